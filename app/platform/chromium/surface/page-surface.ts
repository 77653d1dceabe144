/**
 * Shows one page (the guest: a view's page, an embedded page) inside another (its host page), as
 * a desktop engine draws a view inside its window. The guest keeps running in a browser window of
 * its own far off-screen, at the size the host gives it; its screencast pictures are drawn, and a
 * person's mouse, wheel and keyboard input caught, inside a frame of our own loopback origin that
 * sits in the host page (see `page-surface.page.ts`). Pictures travel from the guest's protocol
 * session straight into a world of ours in that frame; input travels back the same way and is
 * dispatched to the guest. Neither passes through the host page's document. Keyboard input goes
 * to the guest only while its frame holds the focus, and none of it is ever logged.
 *
 * A surface is kept to what its owner wants (`update`) by one reconciling loop: it mounts the
 * frame, connects to it, sizes the guest and runs the screencast only while the surface is shown;
 * a frame that went away (the host page navigated, its document dropped our element) is made
 * again.
 */
import type { CDPSession, Frame } from 'playwright-core';
import { delay } from '../../../common/abort.ts';
import { randomHex } from '../../../common/ids.ts';
import { createLogger } from '../../../common/log.ts';
import { pageFunctionSource } from '../../../common/page-function.ts';
import type { Rectangle } from '../../types.ts';
import type { ChromiumPage } from '../pages/chromium-page.ts';
import { focusSurface, mountSurface, runSurfaceFrame, unmountSurface } from './page-surface.page.ts';
import { inputCommand, parseSurfaceInput } from './surface-input.ts';
import type { SurfaceServer } from './surface-server.ts';

const log = createLogger('chromium:surface');

/** The world of ours inside a surface frame. */
export const SURFACE_WORLD = 'tarvix-surface';
const FRAME_TIMEOUT_MS = 10_000;
const RETRY_MS = 250;
const MAX_FAILURES = 5;
const SCREENCAST = {
  format: 'jpeg',
  quality: 85,
  maxWidth: 8192,
  maxHeight: 8192,
  everyNthFrame: 1,
} as const;

const DRAW_DECLARATION = 'function (name, data) { globalThis[name](data); }';
const RUN_DECLARATION = `function (binding, drawName) { return (${pageFunctionSource(runSurfaceFrame)})(binding, drawName); }`;

export interface SurfaceWanted {
  /** The host page; undefined takes the surface out of any page. */
  host: ChromiumPage | undefined;
  /** A view: where in the host page's viewport (CSS pixels). */
  bounds?: Rectangle;
  /** An embedded page: the slot mark of the host element it fills. */
  slot?: string;
  visible: boolean;
  /** Stacking order among the surfaces of one host page. */
  order: number;
}

export interface PageSurfaceOptions {
  guest: ChromiumPage;
  server(): Promise<SurfaceServer>;
  /** An embedded page's element left its host document: the page goes with it. */
  onSlotGone?(): void;
}

export interface PageSurface {
  update(wanted: SurfaceWanted): void;
  /** Gives the guest the keyboard focus inside its host; false when it is not shown. */
  focus(): boolean;
  dispose(): void;
}

interface FrameLink {
  session: CDPSession;
  world: number;
  release(): void;
}

export function createPageSurface(options: PageSurfaceOptions): PageSurface {
  const { guest } = options;
  const binding = `__tarvixSurface_${randomHex(12)}`;
  const drawName = `__tarvixDraw_${randomHex(12)}`;
  let wanted: SurfaceWanted = { host: undefined, visible: false, order: 0 };
  let mounted: { host: ChromiumPage; token: string; url: string; release: () => void } | undefined;
  let link: FrameLink | undefined;
  let ratio = 1;
  let frameSize: { width: number; height: number } | undefined;
  let metrics = '';
  let casting = false;
  let focused = false;
  let running = false;
  let dirty = false;
  let failures = 0;
  let disposed = false;
  let latest: string | undefined;
  let pushing = false;

  // --- pictures --------------------------------------------------------------------------------

  function onFrame(event: { data: string; sessionId: number }): void {
    guest.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    if (!casting || !link) return;
    latest = event.data;
    if (!pushing) void pushLatest();
  }

  /** One picture on its way at a time; a newer one replaces the one waiting. */
  async function pushLatest(): Promise<void> {
    pushing = true;
    while (latest !== undefined && link && !disposed) {
      const data = latest;
      latest = undefined;
      const target = link;
      await target.session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: DRAW_DECLARATION,
          executionContextId: target.world,
          arguments: [{ value: drawName }, { value: data }],
        })
        .catch(() => {});
    }
    pushing = false;
  }

  guest.session.on('Page.screencastFrame', onFrame);
  // The commands `inputCommand` builds are checked there; the session's typing wants literals.
  const sendToGuest = guest.session.send.bind(guest.session) as unknown as (
    method: string,
    params: Record<string, unknown>,
  ) => Promise<unknown>;

  async function startCast(): Promise<void> {
    if (casting) return;
    casting = true;
    await guest.session.send('Page.startScreencast', SCREENCAST);
  }

  async function stopCast(): Promise<void> {
    if (!casting) return;
    casting = false;
    latest = undefined;
    if (!guest.isDestroyed()) await guest.session.send('Page.stopScreencast').catch(() => {});
  }

  // --- input -----------------------------------------------------------------------------------

  function onInput(payload: string): void {
    const input = parseSurfaceInput(payload);
    if (!input || disposed) return;
    if (input.kind === 'size') {
      frameSize = { width: input.width, height: input.height };
      schedule();
      return;
    }
    if (input.kind === 'focus') {
      focused = input.focused;
      guest.session.send('Emulation.setFocusEmulationEnabled', { enabled: focused }).catch(() => {});
      return;
    }
    // A surface not shown takes no input; keys and text only while its frame has the focus.
    if (!casting) return;
    if ((input.kind === 'key' || input.kind === 'text' || input.kind === 'compose') && !focused) return;
    const command = inputCommand(input);
    if (command) sendToGuest(command.method, command.params).catch(() => {});
  }

  // --- the frame -------------------------------------------------------------------------------

  function waitForFrame(host: ChromiumPage, url: string): Promise<Frame> {
    const existing = host.pwPage.frames().find((frame) => frame.url() === url);
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve, reject) => {
      const done = (error?: Error, frame?: Frame) => {
        clearTimeout(timer);
        host.pwPage.off('framenavigated', onNavigated);
        host.pwPage.off('close', onClose);
        if (frame) resolve(frame);
        else reject(error);
      };
      const onNavigated = (frame: Frame) => {
        if (frame.url() === url) done(undefined, frame);
      };
      const onClose = () => done(new Error('the host page closed'));
      const timer = setTimeout(() => done(new Error('the surface frame did not load')), FRAME_TIMEOUT_MS);
      host.pwPage.on('framenavigated', onNavigated);
      host.pwPage.on('close', onClose);
    });
  }

  async function connect(host: ChromiumPage, url: string): Promise<FrameLink> {
    const frame = await waitForFrame(host, url);
    let session: CDPSession;
    let own = true;
    try {
      // A frame of another site than its host page runs in its own process and session.
      session = await host.pwPage.context().newCDPSession(frame);
    } catch {
      session = host.session;
      own = false;
    }
    let frameId: string;
    if (own) {
      await session.send('Runtime.enable');
      frameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    } else {
      const tree = (await session.send('Page.getFrameTree')).frameTree;
      const child = (tree.childFrames ?? []).find((entry) => entry.frame.url === url);
      if (!child) throw new Error('the surface frame is gone');
      frameId = child.frame.id;
    }
    await session.send('Runtime.addBinding', { name: binding, executionContextName: SURFACE_WORLD });
    const { executionContextId: world } = await session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: SURFACE_WORLD,
      grantUniveralAccess: false,
    });
    const onBinding = (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === binding && event.executionContextId === world) onInput(event.payload);
    };
    const onContextGone = (event: { executionContextId: number }) => {
      if (event.executionContextId === world) lost();
    };
    const onFrameGone = (gone: Frame) => {
      if (gone === frame) lost();
    };
    let released = false;
    function release(): void {
      if (released) return;
      released = true;
      session.off('Runtime.bindingCalled', onBinding);
      session.off('Runtime.executionContextDestroyed', onContextGone);
      session.off('Runtime.executionContextsCleared', lost);
      host.pwPage.off('framedetached', onFrameGone);
      if (own) session.detach().catch(() => {});
    }
    function lost(): void {
      if (link?.release !== release) return;
      release();
      link = undefined;
      focused = false;
      frameSize = undefined;
      schedule();
    }
    // Listening before the frame's script runs: it reports its size at once.
    session.on('Runtime.bindingCalled', onBinding);
    session.on('Runtime.executionContextDestroyed', onContextGone);
    if (own) session.on('Runtime.executionContextsCleared', lost);
    host.pwPage.on('framedetached', onFrameGone);
    const made: FrameLink = { session, world, release };
    try {
      const started = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: RUN_DECLARATION,
        executionContextId: world,
        arguments: [{ value: binding }, { value: drawName }],
        returnByValue: true,
      });
      if (started.result.value !== true) throw new Error('the surface frame did not start');
    } catch (error) {
      release();
      throw error;
    }
    return made;
  }

  // --- keeping to what is wanted ---------------------------------------------------------------

  async function takeDown(): Promise<void> {
    await stopCast();
    link?.release();
    link = undefined;
    focused = false;
    frameSize = undefined;
    const previous = mounted;
    mounted = undefined;
    if (!previous) return;
    previous.release();
    if (!previous.host.isDestroyed()) {
      await previous.host
        .readWith({ world: 'isolated', timeoutMs: 5000 }, unmountSurface, previous.token)
        .catch(() => false);
    }
  }

  async function reconcile(): Promise<void> {
    const { host } = wanted;
    if (mounted && (mounted.host !== host || mounted.host.isDestroyed())) await takeDown();
    if (!host || host.isDestroyed() || guest.isDestroyed()) {
      await stopCast();
      return;
    }
    if (!mounted) {
      const server = await options.server();
      const token = randomHex(32);
      // A new document of the host page drops our element: mount it again there.
      const release = host.on('did-navigate', (event) => {
        if (event.isMainFrame && !event.isInPlace) schedule();
      });
      mounted = { host, token, url: server.urlFor(token), release };
    }
    const { token, url } = mounted;
    const bounds = wanted.bounds;
    const answer = await host.readWith({ world: 'isolated', timeoutMs: 5000 }, mountSurface, {
      token,
      url,
      ...(bounds ? { bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } } : {}),
      ...(wanted.slot !== undefined ? { slot: wanted.slot } : {}),
      visible: wanted.visible,
      order: wanted.order,
    });
    if (answer === 0) {
      await takeDown();
      options.onSlotGone?.();
      return;
    }
    ratio = answer;
    link ??= await connect(host, url);
    const size = bounds ? { width: bounds.width, height: bounds.height } : frameSize;
    const shown = wanted.visible && size !== undefined && size.width > 0 && size.height > 0;
    if (!shown) {
      await stopCast();
      return;
    }
    const next = `${size.width}x${size.height}@${ratio}`;
    if (next !== metrics) {
      metrics = next;
      await guest.session.send('Emulation.setDeviceMetricsOverride', {
        width: size.width,
        height: size.height,
        deviceScaleFactor: ratio,
        mobile: false,
      });
    }
    await startCast();
  }

  function schedule(): void {
    dirty = true;
    if (!running && !disposed) void run();
  }

  async function run(): Promise<void> {
    running = true;
    while (dirty && !disposed) {
      dirty = false;
      try {
        await reconcile();
        failures = 0;
      } catch (error) {
        if (disposed || guest.isDestroyed()) break;
        failures++;
        if (failures >= MAX_FAILURES) {
          log.warn(`页面未能显示在所在窗口中 ${guest.id}`, error);
          break;
        }
        dirty = true;
        await delay(RETRY_MS).catch(() => {});
      }
    }
    running = false;
  }

  const surface: PageSurface = {
    update(next) {
      const same =
        next.host === wanted.host &&
        next.visible === wanted.visible &&
        next.order === wanted.order &&
        next.slot === wanted.slot &&
        JSON.stringify(next.bounds) === JSON.stringify(wanted.bounds);
      if (same) return;
      wanted = { ...next, ...(next.bounds ? { bounds: { ...next.bounds } } : {}) };
      failures = 0;
      schedule();
    },
    focus() {
      const current = mounted;
      if (!current || !link || !wanted.visible || current.host.isDestroyed()) return false;
      current.host.session.send('Page.bringToFront').catch(() => {});
      current.host
        .readWith({ world: 'isolated', timeoutMs: 5000 }, focusSurface, current.token)
        .catch(() => false);
      return true;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      guest.session.off('Page.screencastFrame', onFrame);
      void takeDown();
    },
  };
  return surface;
}
