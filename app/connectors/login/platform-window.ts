/**
 * Platform login windows: a frameless window whose chrome (title, close button, frame) is a page
 * of the application's own workbench, with the untrusted platform page in a separate view inside
 * it. The two never share a page context: only the frame page gets the two window controls, the
 * platform page gets no bridge at all. The window is shown only once its frame page has drawn, so
 * the user never sees an unstyled frame.
 */
import type {
  Dispose,
  LoadOptions,
  MessageSender,
  PageOptions,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  Rectangle,
  WindowEvents,
  WindowOptions,
  WindowService,
} from '../../platform/types.ts';
import type { ChannelGateway } from '../../shell/contract.ts';
import { CATALOGUE, type ConnectorPlatform } from '../catalogue/platforms.ts';
import { loginFrameBridge } from './login-frame-bridge.page.ts';

export const LOGIN_FRAME_CHANNELS = {
  ready: 'platform-login:ready',
  close: 'platform-login:close',
} as const;

/** The frame page's chrome around the view: 17 left and right, 97 on top, 49 below. */
export const FRAME_LAYOUT = { left: 17, top: 97, right: 17, bottom: 49 } as const;
export const FRAME_MIN = { width: 600, height: 480 } as const;
const FRAME_MIN_WIDTH = 660;
const DEFAULT_SIZE = { width: 1000, height: 760 } as const;

type PartitionRow = Pick<ConnectorPlatform, 'code' | 'namespace' | 'partition' | 'name'>;

/** The row of a partition: its own unscoped name, or its scoped form for any account. */
export function platformForPartition<R extends PartitionRow>(
  partition: string | undefined,
  rows: readonly R[] = CATALOGUE as unknown as readonly R[],
): R | undefined {
  if (typeof partition !== 'string') return undefined;
  return rows.find(
    (row) =>
      row.partition === partition ||
      new RegExp(`^persist:tarvix-${row.namespace}-[0-9a-f]{64}-${row.code}$`).test(partition),
  );
}

export function viewBounds(contentWidth: number, contentHeight: number): Rectangle {
  return {
    x: FRAME_LAYOUT.left,
    y: FRAME_LAYOUT.top,
    width: Math.max(0, contentWidth - FRAME_LAYOUT.left - FRAME_LAYOUT.right),
    height: Math.max(0, contentHeight - FRAME_LAYOUT.top - FRAME_LAYOUT.bottom),
  };
}

/** The frame page: the shell's address with only `platform` as query and `platform-login` as fragment. */
export function frameUrl(shellUrl: string, code: string): string {
  const url = new URL(shellUrl);
  url.search = new URLSearchParams({ platform: code }).toString();
  url.hash = 'platform-login';
  return url.href;
}

/** A framed window stands in wherever a plain window is expected; its page is the platform's. */
export interface FramedPlatformWindow extends PlatformWindow {
  readonly frameWindow: PlatformWindow;
}

export interface PlatformWindowFactoryOptions {
  windows: Pick<WindowService, 'create' | 'createView'>;
  /** Where the frame pages' two messages are registered, with their sender test. */
  gateway: Pick<ChannelGateway, 'onBy'>;
  /** The address of the main window's page (the frame page is on its origin). */
  getShellUrl(): string | undefined;
  getParent?(): PlatformWindow | undefined;
  /** The application icon. */
  icon?: string;
  platforms?: readonly PartitionRow[];
}

export interface PlatformWindowFactory {
  createPlatformWindow(options: WindowOptions): FramedPlatformWindow;
  /** Removes the two channel listeners. */
  dispose(): void;
}

interface FrameEntry {
  window: PlatformWindow;
  ready(): void;
}

function pageOptionsOf(options: WindowOptions): PageOptions {
  const view: PageOptions = {};
  if (options.partition !== undefined) view.partition = options.partition;
  if (options.userAgent !== undefined) view.userAgent = options.userAgent;
  if (options.backgroundThrottling !== undefined) view.backgroundThrottling = options.backgroundThrottling;
  return view;
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export function createPlatformWindowFactory(options: PlatformWindowFactoryOptions): PlatformWindowFactory {
  const { windows, gateway, getShellUrl, getParent, icon, platforms = CATALOGUE } = options;
  const frames = new Map<number, FrameEntry>();

  function frameOf(sender: MessageSender): FrameEntry | undefined {
    if (!sender.frame.isMainFrame) return undefined;
    return frames.get(sender.page.id);
  }
  /** The sender test of both messages: the main frame of an open login window's frame page. */
  const loginFrameSender = (sender: MessageSender) => frameOf(sender) !== undefined;
  const releases: Dispose[] = [
    gateway.onBy(LOGIN_FRAME_CHANNELS.ready, loginFrameSender, (sender) => frameOf(sender)?.ready()),
    gateway.onBy(LOGIN_FRAME_CHANNELS.close, loginFrameSender, (sender) => {
      const entry = frameOf(sender);
      if (entry && !entry.window.isDestroyed()) entry.window.close();
    }),
  ];

  function createPlatformWindow(windowOptions: WindowOptions): FramedPlatformWindow {
    const row = platformForPartition(windowOptions.partition, platforms);
    const code = row?.code ?? '';
    const frameOptions: WindowOptions = {
      width: Math.max(FRAME_MIN_WIDTH, windowOptions.width ?? DEFAULT_SIZE.width),
      height: windowOptions.height ?? DEFAULT_SIZE.height,
      minWidth: FRAME_MIN.width,
      minHeight: FRAME_MIN.height,
      frame: false,
      backgroundColor: '#00000000',
      show: false,
      title: `Tarvix · ${row?.name ?? '平台'}登录`,
      bridge: { source: loginFrameBridge, args: [] },
    };
    const parent = getParent?.();
    if (parent && !parent.isDestroyed()) frameOptions.parent = parent;
    if (icon !== undefined) frameOptions.icon = icon;
    const frame = windows.create(frameOptions);
    const view: PlatformView = windows.createView(pageOptionsOf(windowOptions));
    frame.addView(view);

    let wanted = false;
    let prepared = false;
    let ready = false;
    let framePageId: number | undefined;

    function destroyFrame(): void {
      if (!frame.isDestroyed()) frame.destroy();
    }
    function layout(): void {
      if (frame.isDestroyed() || view.isDestroyed()) return;
      const [width, height] = frame.getContentSize();
      view.setBounds(viewBounds(width, height));
    }
    function prepare(): void {
      if (prepared || frame.isDestroyed()) return;
      prepared = true;
      const shell = getShellUrl();
      let address: string;
      try {
        if (shell === undefined) throw new Error('no shell address');
        address = frameUrl(shell, code);
      } catch {
        destroyFrame();
        return;
      }
      frame.loadURL(address).catch(destroyFrame);
    }

    layout();
    frame.on('resize', layout);
    frame.on('closed', () => {
      if (framePageId !== undefined) frames.delete(framePageId);
      if (!view.isDestroyed()) view.destroy();
    });

    frame.whenPage().then(
      (page) => {
        framePageId = page.id;
        if (frame.isDestroyed()) return;
        frames.set(page.id, {
          window: frame,
          ready() {
            ready = true;
            if (wanted && !frame.isDestroyed()) frame.show();
          },
        });
        page.setWindowOpenHandler(() => ({ action: 'deny' }));
        page.setNavigationGuard((request) =>
          request.isInPlace ? { action: 'allow' } : { action: 'cancel' },
        );
      },
      () => undefined,
    );
    view.whenPage().then((page: PlatformPage) => {
      page.on('destroyed', destroyFrame);
      // The platform page's popups replace its own page; no new window is ever opened.
      page.setWindowOpenHandler((request) => {
        if (isHttps(request.url)) view.loadURL(request.url).catch(() => undefined);
        return { action: 'deny' };
      });
    }, destroyFrame);

    const platformWindow: FramedPlatformWindow = {
      frameWindow: frame,
      get id() {
        return frame.id;
      },
      get page() {
        return view.page;
      },
      get parent() {
        return frame.parent;
      },
      whenPage: () => view.whenPage(),
      loadURL: (url: string, load?: LoadOptions) => view.loadURL(url, load),
      show() {
        wanted = true;
        prepare();
        if (ready && !frame.isDestroyed()) frame.show();
      },
      hide() {
        wanted = false;
        if (!frame.isDestroyed()) frame.hide();
      },
      focus: () => frame.focus(),
      isVisible: () => frame.isVisible(),
      isFocused: () => frame.isFocused(),
      close: () => frame.close(),
      destroy: () => frame.destroy(),
      isDestroyed: () => frame.isDestroyed(),
      minimize: () => frame.minimize(),
      isMinimized: () => frame.isMinimized(),
      restore: () => frame.restore(),
      maximize: () => frame.maximize(),
      unmaximize: () => frame.unmaximize(),
      isMaximized: () => frame.isMaximized(),
      setPosition: (x: number, y: number) => frame.setPosition(x, y),
      getPosition: () => frame.getPosition(),
      setBounds: (bounds: Partial<Rectangle>) => frame.setBounds(bounds),
      getBounds: () => frame.getBounds(),
      getContentSize: () => frame.getContentSize(),
      setTitle: (title: string) => frame.setTitle(title),
      addView: (added: PlatformView) => frame.addView(added),
      removeView: (removed: PlatformView) => frame.removeView(removed),
      views: () => frame.views(),
      on: <K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) =>
        frame.on(event, listener),
    };

    if (windowOptions.show !== false) platformWindow.show();
    return platformWindow;
  }

  return {
    createPlatformWindow,
    dispose() {
      for (const release of releases.splice(0)) release();
    },
  };
}
