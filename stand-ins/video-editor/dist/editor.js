// The stand-in's start: the knobs, the page forms (`editorWindow=1` the pop-out,
// `legacySnapshot=1` the legacy snapshot), readiness, the page object `tarvixVideo`, the project
// binding, the dispose hook, the page's small view of its project and its own buttons: the export
// dialog (saved through the desktop), the pop-out window and the way back to the workbench.

(() => {
  const Clipdeck = window.Clipdeck;
  const query = new URLSearchParams(location.search);
  const popout = query.get('editorWindow') === '1';
  const legacy = query.get('legacySnapshot') === '1';
  /** Operations running now, by execution id. */
  const runs = new Map();
  // Stays empty until start() has read knobs.json. Operations read it when they run, so one called
  // before that meets no scripted behaviour.
  let knobs = {};

  function log(text) {
    const node = document.getElementById('log');
    // Keeps only the last 4000 characters before the line break, so a long session cannot grow the
    // log without end.
    node.textContent = `${(node.textContent + text).slice(-4000)}\n`;
  }

  function render() {
    const project = Clipdeck.current();
    document.querySelector('[data-testid=form]').textContent = popout ? '独立窗口' : legacy ? '旧工程' : '';
    document.querySelector('[data-testid=project]').textContent = project ? project.name : '没有工程';
    document.querySelector('[data-testid=revision]').textContent = project
      ? Clipdeck.revisionOf(project)
      : '';
    const list = document.getElementById('timeline');
    // The whole list is rebuilt on each call, so render() can be called after any change without
    // knowing what changed.
    list.replaceChildren(
      ...(project?.elements ?? []).map((item) => {
        const entry = document.createElement('li');
        entry.dataset.elementId = item.id;
        entry.textContent = `${item.kind} ${item.text ?? ''} @${item.start.toFixed(2)}s ${item.duration.toFixed(2)}s`;
        return entry;
      }),
    );
    if (project) Clipdeck.drawFrame(project, document.getElementById('stage'), 0);
  }
  // Lets code outside this closure redraw the page: the `open` operation calls it after switching
  // projects.
  Clipdeck.render = render;

  function onBinding() {
    const bound = document.body.dataset.tarvixBoundProject || '';
    document.querySelector('[data-testid=bound]').textContent = bound ? `绑定 ${bound.slice(0, 8)}` : '';
  }

  async function execute(name, input, options) {
    // Without a string `requestId` the run is not registered, so cancel() cannot reach it; the
    // operation still runs.
    const executionId = options && typeof options.requestId === 'string' ? options.requestId : '';
    const run = { executionId, cancelled: false };
    if (executionId) runs.set(executionId, run);
    try {
      const wait = knobs.operationDelayMs?.[name] ?? 0;
      const until = Date.now() + wait;
      // The scripted delay is slept in slices of 20 ms, so a cancel ends it at the next slice
      // rather than after the full wait.
      while (Date.now() < until) {
        if (run.cancelled) throw new Error('操作已取消');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The same `run` object that cancel() marks is handed on, which is how a later cancel is
      // seen inside the operation.
      const answer = await Clipdeck.execute(name, input ?? {}, run, knobs);
      log(`${name} ✓`);
      return answer;
    } catch (error) {
      log(`${name} ✗ ${error.message}`);
      throw error;
    } finally {
      runs.delete(executionId);
    }
  }

  window.tarvixVideo = Object.freeze({
    execute,
    // Only sets a flag; the operation stops when it next looks at it. The answer tells whether a
    // run with this id was registered, not that it has stopped.
    cancel(executionId) {
      const run = runs.get(executionId);
      if (run) run.cancelled = true;
      return { cancelled: run !== undefined };
    },
    /** The legacy form hands one project out whole. */
    async snapshotOwned(projectId) {
      if (!legacy) throw new Error('只有旧工程页面能导出快照');
      const project = Clipdeck.state.projects[projectId];
      if (!project) throw new Error(`工程不存在：${projectId}`);
      const knob = knobs.snapshot ?? {};
      // Counted, so a test can act while a read is under way.
      Clipdeck.snapshotsAsked = (Clipdeck.snapshotsAsked ?? 0) + 1;
      if (knob.delayMs) await new Promise((resolve) => setTimeout(resolve, knob.delayMs));
      // The knobs are spread after the project's content so that they win: a `version` knob of 2,
      // for example, gives a snapshot that restoreOwned refuses.
      return {
        ...Clipdeck.content(project),
        version: knob.version ?? 1,
        ...(knob.projectId ? { projectId: knob.projectId } : {}),
        media: project.media,
      };
    },
    /** The current form takes a legacy snapshot in as a project of its own. */
    async restoreOwned(snapshot) {
      if (snapshot?.version !== 1 || typeof snapshot.projectId !== 'string')
        throw new Error('旧工程快照无效');
      // The project keeps its id: the workbench opens it by the id it delivered.
      const project = Clipdeck.newProject(snapshot.name, snapshot.width, snapshot.height);
      // newProject has already filed the project under its own new id. That entry goes before the
      // id changes, or the same object would be listed under two keys. A project already held
      // under the snapshot's id is replaced.
      delete Clipdeck.state.projects[project.projectId];
      project.projectId = snapshot.projectId;
      Clipdeck.state.projects[project.projectId] = project;
      // A list that is absent or malformed becomes empty, so render() and the operations can go on
      // looping over it.
      Object.assign(project, {
        media: Array.isArray(snapshot.media) ? snapshot.media : [],
        elements: Array.isArray(snapshot.elements) ? snapshot.elements : [],
        captions: Array.isArray(snapshot.captions) ? snapshot.captions : [],
      });
      Clipdeck.save();
      render();
      return { restored: true, projectId: project.projectId, name: project.name };
    },
  });

  window.__TARVIX_VIDEO_DISPOSE__ = async () => {
    // Saves before the runs are marked cancelled, and does not wait for them to end.
    Clipdeck.save();
    for (const run of runs.values()) run.cancelled = true;
  };

  window.addEventListener('tarvix-project-binding', onBinding);

  /** The person's own export: recorded here, saved by the desktop, which tells the workbench. */
  function mountTools() {
    const tools = document.querySelector('.tools');
    // The legacy form returns before any listener is attached, so its hidden buttons do nothing.
    if (legacy) {
      tools.hidden = true;
      return;
    }
    const dialog = document.getElementById('export-dialog');
    const field = (id) => document.querySelector(`[data-testid=${id}]`);
    const exportState = field('export-state');
    let exporting;
    field('popout').hidden = popout;
    field('export-open').addEventListener('click', () => {
      const project = Clipdeck.current();
      field('export-name').value = project ? project.name : '';
      exportState.textContent = '';
      dialog.showModal();
    });
    field('export-cancel').addEventListener('click', () => {
      // While an export runs, this only marks it cancelled; the dialog stays open to show how it
      // ended. A second press after that closes it.
      if (exporting) exporting.cancelled = true;
      else dialog.close();
    });
    field('export-save').addEventListener('click', async () => {
      // One export at a time: `exporting` is set before the first await, so a second click finds
      // it and leaves.
      if (exporting) return;
      const engine = window.__TARVIX_VIDEO_ENGINE__;
      const project = Clipdeck.current();
      if (!engine || !project) {
        exportState.textContent = engine ? '没有工程' : '不在桌面端：不能保存';
        return;
      }
      const format = field('export-format').value;
      exporting = { cancelled: false };
      // The recorder's callback reads this export's own object, since `exporting` itself is
      // cleared at the end.
      const run = exporting;
      exportState.textContent = '导出中…';
      try {
        let data;
        if (format === 'png') {
          const canvas = document.createElement('canvas');
          canvas.width = 640;
          // Keeps the project's proportions at a width of 640: 1920 × 1080 gives a height of 360,
          // and 1080 × 1920 gives 1138.
          canvas.height = Math.round((640 * project.height) / project.width);
          Clipdeck.drawFrame(project, canvas, 0);
          data = Clipdeck.canvasBase64(canvas);
        } else {
          data = await Clipdeck.record(project, format, () => run.cancelled);
        }
        const name = field('export-name').value.trim();
        const saved = await engine.saveExport({
          format,
          data,
          ...(name ? { name } : {}),
          projectId: project.projectId,
        });
        log(`导出 ✓ ${saved.name}`);
        exportState.textContent = '';
        dialog.close();
      } catch (error) {
        exportState.textContent = `导出失败：${error?.message ?? error}`;
        log(`导出 ✗ ${error?.message ?? error}`);
      } finally {
        exporting = undefined;
      }
    });
    field('popout').addEventListener('click', async () => {
      try {
        await window.__TARVIX_VIDEO_ENGINE__?.openWindow();
        log('独立窗口 ✓');
      } catch (error) {
        log(`独立窗口 ✗ ${error?.message ?? error}`);
      }
    });
    field('focus-main').addEventListener('click', async () => {
      try {
        const answer = await window.__TARVIX_VIDEO_ENGINE__?.focusMain();
        // Without the desktop bridge the answer is undefined, which is logged as a failure like a
        // refused focus.
        log(answer?.focused ? '回到工作台 ✓' : '回到工作台 ✗');
      } catch (error) {
        log(`回到工作台 ✗ ${error?.message ?? error}`);
      }
    });
  }
  mountTools();

  async function start() {
    try {
      const response = await fetch('knobs.json', { cache: 'no-store' });
      // An answer that is not OK leaves the knobs empty, and so does a failed fetch or bad JSON;
      // the page then starts normally.
      if (response.ok) knobs = await response.json();
    } catch {
      knobs = {};
    }
    // A first visit gets an empty project, so the operations have something to work on. The legacy
    // form and the `noProject` knob leave the page without one.
    if (!knobs.noProject && !legacy && !Clipdeck.current()) {
      Clipdeck.state.current = Clipdeck.newProject('未命名工程').projectId;
      Clipdeck.save();
    }
    render();
    onBinding();
    // Leaves after drawing, so the page looks finished but never gives either readiness signal.
    if (knobs.neverReady) return;
    if (knobs.readyDelayMs) await new Promise((resolve) => setTimeout(resolve, knobs.readyDelayMs));
    // Readiness is told twice, in the document and over the bridge, and only once the project and
    // its binding are on the page.
    document.body.dataset.tarvixEditorReady = 'true';
    window.__TARVIX_VIDEO_ENGINE__?.ready();
    // Misbehaviours a real build could show, for the desktop's guards to meet.
    if (knobs.foreignWindow) window.open(knobs.foreignWindow, '_blank', 'popup');
    if (knobs.navigateTo) setTimeout(() => location.assign(knobs.navigateTo), 50);
  }

  void start();
})();
