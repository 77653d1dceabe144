// The stand-in's projects: a small timeline per project (media, one track of elements, captions,
// cached transcripts), a revision that changes with every edit, undo and redo, kept in local
// storage. Media bytes stay in memory only (local storage holds a few megabytes); after a reload a
// project keeps its media list and draws the missing pictures as grey.

(() => {
  const STORE = 'clipdeck:v1';
  const HISTORY = 50;
  window.Clipdeck = window.Clipdeck || {};
  const Clipdeck = window.Clipdeck;

  function uuid() {
    return crypto.randomUUID();
  }

  function fail(message) {
    throw new Error(message);
  }

  function load() {
    try {
      const saved = JSON.parse(localStorage.getItem(STORE) || 'null');
      if (saved && typeof saved === 'object' && saved.projects) return saved;
    } catch {}
    return { current: null, projects: {} };
  }

  const state = load();
  /** mediaId -> { blob, url } */
  const bytes = new Map();

  function save() {
    localStorage.setItem(STORE, JSON.stringify(state));
  }

  function newProject(name, width, height) {
    const project = {
      projectId: uuid(),
      name: name || '未命名工程',
      width: width || 1280,
      height: height || 720,
      version: 1,
      updatedAt: new Date().toISOString(),
      media: [],
      elements: [],
      captions: [],
      transcripts: {},
      workflows: {},
      history: [],
      future: [],
    };
    state.projects[project.projectId] = project;
    return project;
  }

  function current() {
    return state.current ? state.projects[state.current] : undefined;
  }

  function revisionOf(project) {
    return `rev-${project.version}`;
  }

  function content(project) {
    const { history, future, ...rest } = project;
    return JSON.parse(JSON.stringify(rest));
  }

  /** The project named by an operation: it must be the open one, at the revision the caller read. */
  function editable(input, needRevision) {
    const project = current();
    if (!project || input.projectId !== project.projectId) fail('工程未打开：请先 open 目标工程');
    if (needRevision && input.expectedRevision !== revisionOf(project))
      fail('REVISION_CONFLICT：工程已被修改，请先 info 读取最新 revision');
    return project;
  }

  /** Runs one edit: the old content goes to the undo list, the revision moves on. */
  function edit(project, change) {
    const before = content(project);
    const answer = change(project);
    project.history.push(before);
    if (project.history.length > HISTORY) project.history.shift();
    project.future = [];
    project.version += 1;
    project.updatedAt = new Date().toISOString();
    save();
    Clipdeck.render?.();
    return answer;
  }

  function restore(project, snapshot) {
    const { history, future } = project;
    Object.assign(project, snapshot, { history, future });
  }

  function undo(project) {
    const previous = project.history.pop();
    if (!previous) fail('没有可撤销的命令');
    const now = content(project);
    project.future.push(now);
    const version = project.version + 1;
    restore(project, previous);
    project.version = version;
    save();
    Clipdeck.render?.();
  }

  function redo(project) {
    const next = project.future.pop();
    if (!next) fail('没有可重做的命令');
    project.history.push(content(project));
    const version = project.version + 1;
    restore(project, next);
    project.version = version;
    save();
    Clipdeck.render?.();
  }

  function element(project, elementId) {
    const found = project.elements.find((item) => item.id === elementId);
    if (!found) fail(`片段不存在：${elementId}`);
    return found;
  }

  function endOf(project) {
    return project.elements.reduce((end, item) => Math.max(end, item.start + item.duration), 0);
  }

  function kindOf(mime) {
    if (/^video\//.test(mime)) return 'video';
    if (/^audio\//.test(mime)) return 'audio';
    if (/^image\//.test(mime)) return 'image';
    return 'other';
  }

  function blobOf(data, mime) {
    if (typeof Uint8Array.fromBase64 === 'function')
      return new Blob([Uint8Array.fromBase64(data)], { type: mime });
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
    return new Blob([bytes], { type: mime });
  }

  /** The length of a video or audio file, read from its metadata (5 s for pictures and when unknown). */
  function durationOf(url, kind) {
    if (kind !== 'video' && kind !== 'audio') return Promise.resolve(5);
    return new Promise((resolve) => {
      const media = document.createElement(kind);
      const done = (value) => {
        clearTimeout(timer);
        media.removeAttribute('src');
        resolve(Number.isFinite(value) && value > 0 ? Math.round(value * 1000) / 1000 : 5);
      };
      const timer = setTimeout(() => done(5), 5000);
      media.preload = 'metadata';
      media.onloadedmetadata = () => done(media.duration);
      media.onerror = () => done(5);
      media.src = url;
    });
  }

  async function addMedia(project, { data, name, mime, start, duration, addToTimeline }) {
    const type = mime || 'application/octet-stream';
    const blob = blobOf(data, type);
    const kind = kindOf(type);
    const url = URL.createObjectURL(blob);
    const length = await durationOf(url, kind);
    const medium = { id: uuid(), name: name || '素材', mime: type, kind, bytes: blob.size, duration: length };
    bytes.set(medium.id, { blob, url });
    return edit(project, (target) => {
      target.media.push(medium);
      let placed;
      if (addToTimeline !== false) {
        placed = {
          id: uuid(),
          kind,
          mediaId: medium.id,
          start: typeof start === 'number' ? start : endOf(target),
          duration: typeof duration === 'number' ? duration : length,
          sourceDuration: length,
          trimStart: 0,
          trimEnd: 0,
          params: {},
          effects: [],
          keyframes: [],
        };
        target.elements.push(placed);
      }
      return { media: medium, elementId: placed?.id };
    });
  }

  function mediaBytes(mediaId) {
    return bytes.get(mediaId);
  }

  async function mediaBase64(mediaId) {
    const held = bytes.get(mediaId);
    if (!held) fail('素材字节已不在编辑器内存中，请重新导入');
    const buffer = new Uint8Array(await held.blob.arrayBuffer());
    let text = '';
    for (let at = 0; at < buffer.length; at += 0x8000) {
      text += String.fromCharCode.apply(null, buffer.subarray(at, at + 0x8000));
    }
    return btoa(text);
  }

  // --- drawing --------------------------------------------------------------------------------

  const pictures = new Map();

  function pictureOf(mediaId) {
    const held = bytes.get(mediaId);
    if (!held) return undefined;
    let picture = pictures.get(mediaId);
    if (!picture) {
      picture = new Image();
      picture.src = held.url;
      pictures.set(mediaId, picture);
    }
    return picture.complete && picture.naturalWidth > 0 ? picture : undefined;
  }

  /** Draws the frame at `time` seconds: each visible element in timeline order. */
  function drawFrame(project, canvas, time) {
    const context = canvas.getContext('2d');
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    for (const item of project.elements) {
      if (time < item.start || time >= item.start + item.duration) continue;
      const opacity = typeof item.params.opacity === 'number' ? item.params.opacity : 1;
      context.globalAlpha = Math.max(0, Math.min(1, opacity));
      if (item.kind === 'text') {
        const size = ((item.fontSize || 48) * canvas.height) / project.height;
        context.fillStyle = item.color || '#ffffff';
        context.font = `${size}px sans-serif`;
        context.textAlign = 'center';
        context.fillText(String(item.params.text ?? item.text), canvas.width / 2, canvas.height * 0.8);
      } else if (item.kind === 'image' || item.kind === 'video') {
        const picture = item.kind === 'image' ? pictureOf(item.mediaId) : undefined;
        if (picture) context.drawImage(picture, 0, 0, canvas.width, canvas.height);
        else {
          // A moving band keeps frames apart where the picture is not at hand.
          const phase = ((time - item.start) / Math.max(item.duration, 0.001)) % 1;
          context.fillStyle = '#555';
          context.fillRect(0, 0, canvas.width, canvas.height);
          context.fillStyle = '#888';
          context.fillRect(phase * canvas.width, 0, canvas.width / 8, canvas.height);
        }
      }
      context.globalAlpha = 1;
    }
  }

  function canvasBase64(canvas) {
    return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
  }

  function blobBase64(blob) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  }

  /** Records the timeline in real time through a canvas; `isCancelled` is asked on every frame. */
  async function record(project, format, isCancelled) {
    const mime = format === 'mp4' ? 'video/mp4' : 'video/webm';
    if (!MediaRecorder.isTypeSupported(mime)) fail(`此编辑器不能导出 ${format}`);
    const length = endOf(project);
    if (length <= 0) fail('时间轴为空，无法导出');
    const canvas = document.createElement('canvas');
    canvas.width = Math.min(project.width, 1280);
    canvas.height = Math.round((canvas.width * project.height) / project.width / 2) * 2;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: mime });
    const parts = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) parts.push(event.data);
    };
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    const started = new Promise((resolve) => {
      recorder.onstart = resolve;
    });
    // The stream has a frame before the recorder starts (a canvas never drawn gives none, and
    // the recorder would not start); the clock starts when the recorder does, and the recording
    // goes on until it has data: a page stalled on a busy machine would otherwise stop a recorder
    // that never saw a frame.
    drawFrame(project, canvas, 0);
    recorder.start(250);
    await started;
    const begin = performance.now();
    drawFrame(project, canvas, 0);
    let cancelled = false;
    await new Promise((resolve) => {
      // A timer rather than animation frames: the page keeps drawing where nobody sees it.
      const timer = setInterval(() => {
        const time = (performance.now() - begin) / 1000;
        if (isCancelled()) cancelled = true;
        if (cancelled || (time >= length && parts.length > 0)) {
          clearInterval(timer);
          resolve();
          return;
        }
        drawFrame(project, canvas, Math.min(time, length));
      }, 33);
    });
    recorder.stop();
    await stopped;
    for (const track of stream.getTracks()) track.stop();
    if (cancelled) fail('导出已取消');
    return blobBase64(new Blob(parts, { type: mime }));
  }

  Object.assign(Clipdeck, {
    state,
    save,
    newProject,
    current,
    revisionOf,
    content,
    editable,
    edit,
    undo,
    redo,
    element,
    endOf,
    addMedia,
    mediaBytes,
    mediaBase64,
    drawFrame,
    canvasBase64,
    record,
    uuid,
    fail,
  });
})();
