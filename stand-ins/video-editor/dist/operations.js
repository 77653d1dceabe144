// The stand-in's operations: the 29 names of the desktop's operation contract and `project`, each
// answered on the small timeline of timeline.js. Media checks, analysis, denoise, animations and
// workflows go to the desktop over the page bridge, with the execution id of the operation.

(() => {
  const Clipdeck = window.Clipdeck;
  const { fail } = Clipdeck;

  // Looks the bridge up at each call, so operations that stay inside the page also work in a plain
  // browser and only those that need the desktop fail there.
  function desktop() {
    const engine = window.__TARVIX_VIDEO_ENGINE__;
    if (!engine) fail('不在桌面端：没有桌面桥接');
    return engine;
  }

  function info(project, withCatalog) {
    const answer = {
      projectId: project.projectId,
      name: project.name,
      revision: Clipdeck.revisionOf(project),
      width: project.width,
      height: project.height,
      duration: Clipdeck.endOf(project),
      media: project.media.map((medium) => ({
        ...medium,
        loaded: Clipdeck.mediaBytes(medium.id) !== undefined,
      })),
      tracks: [{ id: 'main', elements: project.elements }],
      captions: project.captions,
    };
    // CATALOG is declared further down, which works because info() is not called until the script
    // has run through.
    return withCatalog ? { ...answer, catalog: CATALOG } : answer;
  }

  const CATALOG = {
    params: ['text', 'x', 'y', 'scale', 'rotation', 'opacity'],
    effects: ['blur', 'brightness', 'contrast', 'grayscale'],
    advanced: [
      'catalog',
      'params',
      'audio',
      'speed',
      'keyframes',
      'effect',
      'split-word',
      'transcript',
      'captions',
      'check',
      'animation',
    ],
  };

  function open(input) {
    let project;
    if (input.projectId) {
      project = Clipdeck.state.projects[input.projectId];
      // Fails before `current` is touched, so asking for an unknown project leaves the open one
      // open.
      if (!project) fail(`工程不存在：${input.projectId}`);
    } else {
      project = Clipdeck.newProject(input.name, input.width, input.height);
    }
    Clipdeck.state.current = project.projectId;
    Clipdeck.save();
    Clipdeck.render?.();
    return info(project, false);
  }

  // Gives an empty list for media that was never transcribed, so callers can loop or index without
  // a check.
  function words(project, mediaId) {
    return project.transcripts[mediaId] || [];
  }

  function parseCues(content) {
    const cues = [];
    // Accepts the comma of SRT and the point of VTT: "00:01:02,500" becomes 0 × 3600 + 1 × 60 +
    // 2.5 = 62.5 seconds.
    const time = (text) => {
      const [h, m, s] = text.replace(',', '.').split(':');
      return Number(h) * 3600 + Number(m) * 60 + Number(s);
    };
    for (const block of String(content).replace(/\r/g, '').split(/\n\n+/)) {
      const line = block.split('\n').find((entry) => entry.includes('-->'));
      // Blocks without an arrow line are skipped, which drops the WEBVTT header. A cue number is
      // ignored too, as the text is taken from below the arrow line.
      if (!line) continue;
      // Keeps only the first word on each side of the arrow, so VTT settings after the end time,
      // such as "align:start", do not reach time().
      const [from, to] = line.split('-->').map((part) => part.trim().split(' ')[0]);
      const text = block
        .split('\n')
        .slice(block.split('\n').indexOf(line) + 1)
        .join('\n');
      // A cue that ends at or before its start still gets a millisecond, so no caption has a zero
      // or negative duration.
      cues.push({ text, start: time(from), duration: Math.max(0.001, time(to) - time(from)) });
    }
    return cues;
  }

  function formatCues(project, format) {
    // The reverse of time() above: 62.5 seconds becomes 00:01:02,500 for SRT and 00:01:02.500 for
    // VTT.
    const stamp = (seconds) => {
      const whole = Math.floor(seconds);
      const ms = String(Math.round((seconds - whole) * 1000)).padStart(3, '0');
      const hh = String(Math.floor(whole / 3600)).padStart(2, '0');
      const mm = String(Math.floor((whole % 3600) / 60)).padStart(2, '0');
      const ss = String(whole % 60).padStart(2, '0');
      return `${hh}:${mm}:${ss}${format === 'vtt' ? '.' : ','}${ms}`;
    };
    const body = project.captions
      .map(
        (cue, index) =>
          `${index + 1}\n${stamp(cue.start)} --> ${stamp(cue.start + cue.duration)}\n${cue.text}`,
      )
      .join('\n\n');
    return format === 'vtt' ? `WEBVTT\n\n${body}` : body;
  }

  function captions(project, input) {
    const action = input.action || 'list';
    if (action === 'list') return { captions: project.captions };
    // A missing format is labelled `srt`, and formatCues agrees, because anything but `vtt` is
    // written as SRT.
    if (action === 'export')
      return { format: input.format || 'srt', content: formatCues(project, input.format) };
    // The reading actions have returned by now; what follows changes the project and must pass the
    // edit check first.
    Clipdeck.editable(input, true);
    return Clipdeck.edit(project, (target) => {
      if (action === 'set') {
        for (const cue of input.cues) {
          // A cue whose id is known is merged into the existing caption, so fields it leaves out
          // keep their values. Any other cue is added, and a new id replaces the unknown one it
          // brought.
          const known = cue.elementId && target.captions.find((item) => item.elementId === cue.elementId);
          if (known) Object.assign(known, cue);
          else target.captions.push({ ...cue, elementId: Clipdeck.uuid() });
        }
      } else if (action === 'import') {
        for (const cue of parseCues(input.content))
          target.captions.push({ ...cue, elementId: Clipdeck.uuid() });
      } else if (action === 'delete') {
        target.captions = target.captions.filter((cue) => !input.elementIds.includes(cue.elementId));
      } else if (action === 'generate') {
        // Makes one caption per cached word: a word from 1.2 to 1.5 gives a caption at 1.2 lasting
        // 0.3 seconds. An unmatched `trackId` falls back to the first element, and media without a
        // transcript adds nothing.
        const source = target.elements.find((item) => item.id === input.trackId) || target.elements[0];
        for (const word of source ? words(target, source.mediaId) : [])
          target.captions.push({
            elementId: Clipdeck.uuid(),
            text: word.text,
            start: word.start,
            duration: Math.max(0.001, word.end - word.start),
          });
      }
      return { captions: target.captions };
    });
  }

  /** The transcription that runs, so a cancel can reach it while it does. */
  let transcribing;

  async function transcript(project, input, knobs) {
    const action = input.action || 'read';
    // Cancel and read are answered before the check for scripted words, so they work where
    // transcribing is refused.
    if (action === 'cancel') {
      if (!transcribing) return { cancelled: false };
      transcribing.cancelled = true;
      return { cancelled: true };
    }
    if (action === 'read') return { mediaId: input.mediaId, words: words(project, input.mediaId) };
    // No speech model ships with this stand-in; test mode answers with scripted words.
    if (!Array.isArray(knobs.transcriptWords)) fail('本机没有可用的语音识别模型，不能转写');
    if (action === 'prepare') return { prepared: true, model: input.model || 'Xenova/whisper-tiny' };
    const run = { cancelled: false };
    transcribing = run;
    try {
      const until = Date.now() + (knobs.transcribeMs || 0);
      while (Date.now() < until) {
        if (run.cancelled) fail('转写已取消');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Catches a cancel that arrived during the last sleep, when the time runs out before the
      // loop looks at the flag again. Without it the words would be stored after a cancel that was
      // answered as done.
      if (run.cancelled) fail('转写已取消');
      project.transcripts[input.mediaId] = knobs.transcriptWords;
      Clipdeck.save();
      return { mediaId: input.mediaId, words: knobs.transcriptWords };
    } finally {
      // A second transcription may have taken the slot meanwhile; clearing it blindly would put
      // that one out of reach of a cancel.
      if (transcribing === run) transcribing = undefined;
    }
  }

  async function workflow(project, input, executionId) {
    const bridge = desktop();
    const action = input.action;
    if (action === 'create') {
      // Creating takes two calls: the desktop first turns the template and the brief into a
      // source, and that source is then stored as a workflow of this project.
      const { source } = await bridge.workflow({
        action: 'template',
        templateId: input.templateId,
        productionMode: input.productionMode,
        productionBrief: input.productionBrief,
      });
      const record = await bridge.workflow({ action: 'create', projectId: project.projectId, source });
      return { workflow: { ...record, values: record.values } };
    }
    if (action === 'plan' || action === 'apply') {
      // Applying also asks for a new plan, so the shots follow the media, transcripts and clips
      // the project has now rather than an earlier plan.
      const plan = await bridge.workflow({
        action: 'plan',
        projectId: project.projectId,
        workflowId: input.workflowId,
        assets: project.media.map((medium) => ({
          id: medium.id,
          type: medium.kind,
          duration: medium.duration,
        })),
        transcripts: project.transcripts,
        tracks: [{ id: 'main', elements: project.elements }],
      });
      if (action === 'plan') return { plan };
      // Read before the timeline changes, because reporting the plan as applied needs the source
      // revision it was based on.
      const record = await bridge.workflow({
        action: 'read',
        projectId: project.projectId,
        workflowId: input.workflowId,
      });
      Clipdeck.edit(project, (target) => {
        // Each shot becomes a text clip that shows the shot's id at its planned time; existing
        // clips stay where they are.
        for (const shot of plan.shots) {
          target.elements.push({
            id: Clipdeck.uuid(),
            kind: 'text',
            text: shot.id,
            start: shot.start,
            duration: shot.duration,
            params: {},
            effects: [],
            keyframes: [],
          });
        }
      });
      const applied = await bridge.workflow({
        action: 'applied',
        projectId: project.projectId,
        workflowId: input.workflowId,
        expectedSourceRevision: record.sourceRevision,
        applied: { executionId, shots: plan.shots.length },
      });
      return { plan, workflow: applied };
    }
    // The remaining actions go to the desktop as given. The open project's id is spread last, so
    // it overrides one in the input. A single record is wrapped as `workflow`; an answer without a
    // `workflowId` is returned as it came.
    const record = await bridge.workflow({ ...input, projectId: project.projectId });
    return record?.workflowId ? { workflow: record } : record;
  }

  async function animation(project, input, executionId) {
    let answer = await desktop().animation({ ...input, projectId: project.projectId }, executionId);
    // A rendered clip goes onto the timeline; its bytes stay in the editor.
    if (answer?.rendered && answer.media?.data) {
      const placed = await Clipdeck.addMedia(project, answer.media);
      // Replaces the media data in the answer with the new medium's id and name, so the caller
      // gets references instead of the whole clip.
      answer = {
        ...answer,
        media: { mediaId: placed.media.id, name: placed.media.name },
        elementId: placed.elementId,
      };
    }
    if (answer?.animationId && answer.sourcePackage) {
      // Moves the source package under `animation`, so it appears once in the answer; the other
      // fields stay at the top level as well.
      const { sourcePackage, ...rest } = answer;
      return {
        animation: { animationId: answer.animationId, sourceRevision: answer.sourceRevision, sourcePackage },
        ...rest,
      };
    }
    return answer;
  }

  async function audioWorkflow(project, input, executionId) {
    const item = Clipdeck.element(project, input.elementId);
    if (input.action === 'denoise') {
      const medium = project.media.find((entry) => entry.id === item.mediaId);
      if (!medium) fail('片段没有音视频素材');
      // The desktop's slow work is awaited before the edit starts, so the edit itself is one
      // synchronous step and a failed denoise changes nothing.
      const denoised = await desktop().audioProcess(
        { data: await Clipdeck.mediaBase64(medium.id), name: medium.name, strength: input.strength },
        executionId,
      );
      return Clipdeck.edit(project, () => {
        // Stores only a description of the result on the clip; the denoised audio itself is not
        // kept here.
        item.denoised = {
          engine: denoised.engine,
          sourceHash: denoised.sourceHash,
          bytes: denoised.data.length,
        };
        return { elementId: item.id, denoised: item.denoised };
      });
    }
    return Clipdeck.edit(project, () => {
      if (input.action === 'role') item.role = input.role;
      if (input.action === 'restore') delete item.denoised;
      if (input.action === 'duck')
        item.ducking = { enabled: input.enabled !== false, voiceElementIds: input.voiceElementIds || [] };
      return { elementId: item.id, role: item.role, ducking: item.ducking };
    });
  }

  /** Runs one operation; `run` holds the execution id and whether it was cancelled. */
  async function execute(name, input, run, knobs) {
    const project = Clipdeck.current();
    // Timeline changes keyed by operation name. Each is synchronous and works on the `target` that
    // Clipdeck.edit passes in, so a new one needs only an entry here to get the edit check and the
    // revision in its answer.
    const edits = {
      text(target) {
        const item = {
          id: Clipdeck.uuid(),
          kind: 'text',
          text: input.text,
          start: typeof input.start === 'number' ? input.start : Clipdeck.endOf(target),
          duration: typeof input.duration === 'number' ? input.duration : 3,
          fontSize: input.fontSize ?? 48,
          color: input.color || '#ffffff',
          params: {},
          effects: [],
          keyframes: [],
        };
        target.elements.push(item);
        return { elementId: item.id };
      },
      split(target) {
        const item = Clipdeck.element(target, input.elementId);
        // Both ends are excluded, so neither half can be empty.
        if (input.at <= item.start || input.at >= item.start + item.duration) fail('分割点不在片段内');
        const head = input.at - item.start;
        // A deep copy, as the halves must not share `params`, `effects` or `keyframes`: a later
        // change to one would show in the other.
        const tail = { ...JSON.parse(JSON.stringify(item)), id: Clipdeck.uuid(), start: input.at };
        // Must come before the head is shortened. A clip at 10 lasting 6 and cut at 12 has a head
        // of 2; the tail starts at 12, lasts 4 and trims 2 more from its start, while the head
        // trims 4 more from its end.
        tail.duration = item.duration - head;
        tail.trimStart = (item.trimStart || 0) + head;
        item.duration = head;
        item.trimEnd = (item.trimEnd || 0) + tail.duration;
        target.elements.splice(target.elements.indexOf(item) + 1, 0, tail);
        return { elementIds: [item.id, tail.id] };
      },
      trim(target) {
        const item = Clipdeck.element(target, input.elementId);
        const trimStart = input.trimStart ?? item.trimStart ?? 0;
        const trimEnd = input.trimEnd ?? item.trimEnd ?? 0;
        // Trims count from the source's ends, not from the present cut. With a source of 10, a
        // start trim of 2 and an end trim of 3 leave 5 seconds. A side left out keeps its present
        // trim, and the clip's start does not move.
        const length = (item.sourceDuration ?? item.duration) - trimStart - trimEnd;
        if (length <= 0) fail('裁剪后片段为空');
        Object.assign(item, { trimStart, trimEnd, duration: length });
        return { elementId: item.id, duration: length };
      },
      move(target) {
        Clipdeck.element(target, input.elementId).start = input.start;
        return { elementId: input.elementId };
      },
      duration(target) {
        const item = Clipdeck.element(target, input.elementId);
        // The length of video and audio follows from their trims, so setting it directly would
        // make the two disagree.
        if (item.kind === 'video' || item.kind === 'audio') fail('视频/音频请用 trim');
        item.duration = input.duration;
        return { elementId: item.id };
      },
      delete(target) {
        const item = Clipdeck.element(target, input.elementId);
        target.elements.splice(target.elements.indexOf(item), 1);
        return { elementId: item.id };
      },
      params(target) {
        const item = Clipdeck.element(target, input.elementId);
        Object.assign(item.params, input.params || {});
        return { elementId: item.id, params: item.params };
      },
      audio(target) {
        const item = Clipdeck.element(target, input.elementId);
        for (const key of ['volumeDb', 'muted', 'fadeIn', 'fadeOut'])
          if (key in input) item[key] = input[key];
        return { elementId: item.id };
      },
      speed(target) {
        const item = Clipdeck.element(target, input.elementId);
        if ('rate' in input) item.rate = input.rate;
        if ('maintainPitch' in input) item.maintainPitch = input.maintainPitch;
        return { elementId: item.id };
      },
      keyframes(target) {
        const item = Clipdeck.element(target, input.elementId);
        item.keyframes = input.keyframes || [];
        return { elementId: item.id, keyframes: item.keyframes.length };
      },
      effect(target) {
        const item = Clipdeck.element(target, input.elementId);
        if (input.remove) item.effects = item.effects.filter((effect) => effect.id !== input.effectId);
        else if (input.effectId)
          Object.assign(item.effects.find((effect) => effect.id === input.effectId) || fail('特效不存在'), {
            params: input.params || {},
          });
        else item.effects.push({ id: Clipdeck.uuid(), type: input.effectType, params: input.params || {} });
        return { elementId: item.id, effects: item.effects };
      },
      'split-word'(target) {
        const item = Clipdeck.element(target, input.elementId);
        const word = words(target, item.mediaId)[input.wordIndex ?? 0];
        if (!word) fail('没有缓存的词级转写，请先 transcript');
        // Word times count from the start of the source, so the clip's position is added and its
        // trim taken off: for a clip at 10 trimmed by 2, a word starting at 5 is cut at 10 + 5 - 2
        // = 13, plus any padding.
        const at =
          item.start +
          (input.edge === 'end' ? word.end : word.start) -
          (item.trimStart || 0) +
          (input.padding || 0);
        // split() reads the cut from the shared `input`, so it is written there first. A word
        // trimmed out of the clip gives a point outside it, which split() refuses.
        input.at = at;
        return edits.split(target);
      },
    };

    // `list` and `open` come before the project check, because they are the way to a project when
    // none is open.
    if (name === 'list')
      return {
        projects: Object.values(Clipdeck.state.projects).map((entry) => ({
          projectId: entry.projectId,
          name: entry.name,
          revision: Clipdeck.revisionOf(entry),
          updatedAt: entry.updatedAt,
        })),
      };
    if (name === 'open') return open(input);
    if (!project) fail('没有打开的工程');
    if (name === 'info' || name === 'catalog') {
      // Information is given on the open project only; naming another one fails instead of
      // silently describing the wrong project.
      if (input.projectId && input.projectId !== project.projectId) fail('工程未打开：请先 open 目标工程');
      return name === 'catalog' ? CATALOG : info(project, input.catalog === true);
    }
    if (name === 'project') return Clipdeck.content(project);
    if (name === 'undo' || name === 'redo') {
      Clipdeck.editable(input, true);
      Clipdeck[name](project);
      return info(project, false);
    }
    if (name === 'import') {
      Clipdeck.editable(input, true);
      const added = await Clipdeck.addMedia(project, input);
      return { ...added, revision: Clipdeck.revisionOf(project) };
    }
    if (edits[name]) {
      Clipdeck.editable(input, true);
      const answer = Clipdeck.edit(project, (target) => edits[name](target));
      // The revision is read after the edit, so the caller gets the one its next change builds on.
      return { ...answer, revision: Clipdeck.revisionOf(project) };
    }
    if (name === 'preview') {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = Math.round((640 * project.height) / project.width);
      Clipdeck.drawFrame(project, canvas, input.time || 0);
      const data = Clipdeck.canvasBase64(canvas);
      return {
        file: { format: 'png', data, name: `${project.name}-预览`, projectId: project.projectId },
        time: input.time || 0,
      };
    }
    if (name === 'export') {
      const format = input.format || 'webm';
      // The recorder gets a function rather than the flag's value, so it can see a cancel that
      // comes while it records.
      const data = await Clipdeck.record(project, format, () => run.cancelled);
      return {
        file: { format, data, name: project.name, projectId: project.projectId },
        duration: Clipdeck.endOf(project),
      };
    }
    if (name === 'transcript') return transcript(project, input, knobs);
    if (name === 'captions') return captions(project, input);
    if (name === 'check') {
      if (input.mode === 'rendered') {
        // This mode records the whole project first and lets the desktop examine the result; the
        // other mode only compares the clips' times.
        const data = await Clipdeck.record(project, 'mp4', () => run.cancelled);
        return desktop().analyze({ format: 'mp4', data }, run.executionId);
      }
      // Sorts a copy, as sorting in place would reorder the project's own clips during a mere
      // check.
      const sorted = [...project.elements].sort((a, b) => a.start - b.start);
      const issues = [];
      for (let i = 1; i < sorted.length; i++) {
        // Clips at 0–3 and 5–7 report a gap of 2 seconds at 5. Overlaps give a negative value and
        // are not reported, and the small tolerance lets rounding errors pass.
        const gap = sorted[i].start - (sorted[i - 1].start + sorted[i - 1].duration);
        if (gap > 0.001) issues.push({ code: 'GAP', at: sorted[i].start, seconds: gap });
      }
      return { mode: 'timeline', issues, duration: Clipdeck.endOf(project) };
    }
    if (name === 'animation') return animation(project, input, run.executionId);
    if (name === 'script') {
      const track = project.elements.find((item) => item.id === input.trackId) || project.elements[0];
      const list = track ? words(project, track.mediaId) : [];
      if (input.action === 'read' || input.action === 'plan')
        return { words: list, segments: input.segments || [] };
      Clipdeck.editable(input, true);
      // Leaves the timeline as it is: the answer only repeats the action and counts the cached
      // words.
      return Clipdeck.edit(project, () => ({ applied: input.action, words: list.length }));
    }
    if (name === 'audio-workflow') {
      Clipdeck.editable(input, true);
      return audioWorkflow(project, input, run.executionId);
    }
    if (name === 'media-analysis') {
      const medium = project.media.find((entry) => entry.id === input.mediaId);
      if (!medium) fail(`素材不存在：${input.mediaId}`);
      return desktop().inspectMedia(
        {
          data: await Clipdeck.mediaBase64(medium.id),
          name: medium.name,
          sceneThreshold: input.sceneThreshold,
        },
        run.executionId,
      );
    }
    if (name === 'workflow') return workflow(project, input, run.executionId);
    // Reached by names that no branch above took, and only with a project open; without one the
    // earlier check has already failed.
    fail(`不支持的操作：${name}`);
  }

  // The page object in editor.js calls this for each operation and adds the delay, the log and the
  // cancelling around it.
  Clipdeck.execute = execute;
  Clipdeck.info = info;
})();
