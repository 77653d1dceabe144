/**
 * The fake host's desktop services: dialogs answer what the test queued (a dismissal otherwise),
 * the clipboard lives in memory, notifications, opened paths, addresses and detached programs are
 * kept for the test to read, the secret store is available or not as told, and child processes
 * are real unless the test injects a spawner.
 */
import type { ChildProcess } from 'node:child_process';
import { killTree as killProcessTree, spawnGroup } from '../../common/child-process.ts';
import { Failure } from '../../common/failure.ts';
import type {
  ClipboardService,
  DesktopService,
  DetachedOptions,
  DialogService,
  DialogUnavailable,
  MessageBoxOptions,
  NotificationOptions,
  NotificationService,
  OpenFolderOptions,
  ProcessOptions,
  ProcessService,
  SaveFileOptions,
  SecretStore,
} from '../types.ts';
import type { Recorder } from './fake-recorder.ts';

/**
 * A function is called at the moment its dialog is shown, with that dialog's options, so a reply
 * can depend on them, such as echoing `defaultPath`. A plain value is returned as it stands.
 */
export type DialogAnswer<O, R> = R | ((options: O) => R | Promise<R>);

export interface DialogReplies {
  messageBox: DialogAnswer<MessageBoxOptions, { response: number } & DialogUnavailable>;
  openFolder: DialogAnswer<OpenFolderOptions, { canceled: boolean; paths: string[] } & DialogUnavailable>;
  saveFile: DialogAnswer<SaveFileOptions, { canceled: boolean; path?: string } & DialogUnavailable>;
}

export interface ShownNotification {
  title: string;
  body: string;
  icon?: string;
  /** Clicks it as the user would. */
  click(): void;
}

export interface DetachedStart {
  command: string;
  args: readonly string[];
  options: DetachedOptions | undefined;
}

export interface FakeDesktopOptions {
  secretsAvailable?: boolean;
  notificationsSupported?: boolean;
  cursor?: { x: number; y: number };
  /** No dialog can be shown (as with no dialog program): every dialog answers this text at once. */
  dialogsUnavailable?: string;
  spawn?: ProcessService['spawn'];
  killTree?: ProcessService['killTree'];
}

export interface FakeDesktopControl {
  /** Queues the answer of the next dialog of that kind (each answer is used once). */
  replyDialog<K extends keyof DialogReplies>(kind: K, answer: DialogReplies[K]): void;
  notifications(): ShownNotification[];
  openedPaths(): string[];
  openedAddresses(): string[];
  detachedStarts(): DetachedStart[];
  /** What `openPath` answers: '' for success, else the system's error text. */
  setOpenPathResult(result: string | ((path: string) => string)): void;
  /** What opening an address answers: '' (begun) or why it cannot. */
  setOpenExternalResult(result: string | ((url: string) => string)): void;
  setSecretsAvailable(available: boolean): void;
  /** A text: from now on no dialog can be shown and each answers it; undefined: dialogs are back. */
  setDialogsUnavailable(text: string | undefined): void;
}

export interface FakeDesktop {
  dialogs: DialogService;
  clipboard: ClipboardService;
  notifications: NotificationService;
  desktop: DesktopService;
  secrets: SecretStore;
  processes: ProcessService;
  control: FakeDesktopControl;
}

const SECRET_PREFIX = 'tarvix-fake-secret:';

export function createFakeDesktop(options: FakeDesktopOptions, recorder: Recorder): FakeDesktop {
  // One first-in, first-out queue per dialog kind, so a reply queued for a folder dialog cannot be
  // used up by a message box.
  const queued: { [K in keyof DialogReplies]: DialogReplies[K][] } = {
    messageBox: [],
    openFolder: [],
    saveFile: [],
  };
  let clipboardText = '';
  const shown: ShownNotification[] = [];
  const openedPaths: string[] = [];
  const openedAddresses: string[] = [];
  const detached: DetachedStart[] = [];
  let openPathResult: string | ((path: string) => string) = '';
  let openExternalResult: string | ((url: string) => string) = '';
  // Read afresh on each secret store call, so a change made through the control takes effect on
  // the next call, and data sealed earlier opens again once the store is back.
  let secretsAvailable = options.secretsAvailable ?? true;
  let dialogsUnavailable = options.dialogsUnavailable;

  // Takes the oldest queued reply of the kind, or gives `dismissed` when the queue is empty. A
  // reply function that throws or rejects passes its error on to whoever showed the dialog.
  async function answer<K extends keyof DialogReplies, O, R>(
    kind: K,
    dialogOptions: O,
    dismissed: R,
  ): Promise<R> {
    const next = queued[kind].shift() as DialogAnswer<O, R> | undefined;
    if (next === undefined) return dismissed;
    return typeof next === 'function' ? await (next as (o: O) => R | Promise<R>)(dialogOptions) : next;
  }

  const dialogs: DialogService = recorder.record('dialogs', {
    async showMessageBox(box: MessageBoxOptions) {
      // Checked before the queue is touched, so replies queued meanwhile stay there until dialogs
      // are available again.
      if (dialogsUnavailable !== undefined)
        return { response: box.cancelId ?? 0, unavailable: dialogsUnavailable };
      // With `cancelId` 1 a dismissal answers response 1; with no `cancelId` it answers 0.
      const dismissed = { response: box.cancelId ?? 0 };
      const { signal } = box;
      // A signal that is already aborted fires no further abort event, so it must be tested here.
      // The queued reply is not used up in this case.
      if (signal?.aborted) return dismissed;
      if (!signal) return answer('messageBox', box, dismissed);
      // An abort closes the box: it answers as dismissed even while the scripted answer waits.
      return new Promise<{ response: number } & DialogUnavailable>((resolve, reject) => {
        // The promise settles once: if the abort comes first, a scripted reply that arrives later
        // is ignored, and the other way round.
        const onAbort = () => resolve(dismissed);
        signal.addEventListener('abort', onAbort, { once: true });
        // The reply leaves the queue here, even if the abort then wins. Removing the listener
        // afterwards keeps a long-lived signal from collecting one listener per box.
        answer('messageBox', box, dismissed)
          .then(resolve, reject)
          .finally(() => signal.removeEventListener('abort', onAbort));
      });
    },
    // An unavailable dialog says `canceled: false` together with the text, which sets it apart
    // from a dismissal, where `canceled` is true and there is no text.
    showOpenFolder: async (folder: OpenFolderOptions) =>
      dialogsUnavailable !== undefined
        ? { canceled: false, paths: [], unavailable: dialogsUnavailable }
        : answer('openFolder', folder, { canceled: true, paths: [] }),
    showSaveFile: async (save: SaveFileOptions) =>
      dialogsUnavailable !== undefined
        ? { canceled: false, unavailable: dialogsUnavailable }
        : answer('saveFile', save, { canceled: true }),
  });

  const clipboard: ClipboardService = recorder.record('clipboard', {
    async readText() {
      return clipboardText;
    },
    async writeText(text: string) {
      clipboardText = text;
    },
  });

  const notifications: NotificationService = recorder.record('notifications', {
    isSupported: () => options.notificationsSupported ?? true,
    show(notification: NotificationOptions) {
      // Without support the notification is dropped silently, so it does not appear in the
      // control's list either.
      if (!(options.notificationsSupported ?? true)) return;
      // `icon` is left out when not given, rather than stored as undefined, because a strict deep
      // comparison tells the two apart. `click` does nothing when there is no `onClick`.
      shown.push({
        title: notification.title,
        body: notification.body,
        ...(notification.icon !== undefined ? { icon: notification.icon } : {}),
        click: () => notification.onClick?.(),
      });
    },
  });

  const desktop: DesktopService = recorder.record('desktop', {
    async openPath(path: string) {
      // Kept before the result is worked out, so a path that is answered with an error text is
      // still listed.
      openedPaths.push(path);
      return typeof openPathResult === 'function' ? openPathResult(path) : openPathResult;
    },
    async openExternal(url: string) {
      openedAddresses.push(url);
      return typeof openExternalResult === 'function' ? openExternalResult(url) : openExternalResult;
    },
    startDetached(command: string, args: readonly string[], detachedOptions?: DetachedOptions) {
      // Nothing is started. The arguments are copied, so a caller that changes its array later
      // does not alter the record; the options object is kept by reference.
      detached.push({ command, args: [...args], options: detachedOptions });
    },
    // Each call hands out a new object, so a caller that changes the point does not move the
    // configured cursor.
    cursorScreenPoint: () => (options.cursor ? { ...options.cursor } : undefined),
  });

  function unavailable(): Failure {
    return new Failure('系统密钥库不可用', 'UNAVAILABLE');
  }
  const secrets: SecretStore = recorder.record('secrets', {
    async isAvailable() {
      return secretsAvailable;
    },
    // The base64 of the UTF-8 text follows the prefix: 'token-123' becomes the prefix plus
    // 'dG9rZW4tMTIz'. An empty text gives the prefix alone, which decrypts back to an empty text.
    async encrypt(text: string) {
      if (!secretsAvailable) throw unavailable();
      // Reversible on purpose (a test double), but never the text itself.
      return Buffer.from(SECRET_PREFIX + Buffer.from(text, 'utf8').toString('base64'), 'utf8');
    },
    async decrypt(data: Buffer) {
      if (!secretsAvailable) throw unavailable();
      const text = data.toString('utf8');
      // The prefix is the only mark of data sealed here; bytes without it are refused with
      // INVALID_INPUT instead of being decoded into nonsense.
      if (!text.startsWith(SECRET_PREFIX)) throw new Failure('密文无法解开', 'INVALID_INPUT');
      return Buffer.from(text.slice(SECRET_PREFIX.length), 'base64').toString('utf8');
    },
  });

  const processes: ProcessService = recorder.record('processes', {
    // An injected spawner receives the options unchanged. The real one gets three pipes unless
    // `stdio` is 'ignore', so the child's streams are there by default.
    spawn(command: string, args: readonly string[], spawnOptions: ProcessOptions = {}): ChildProcess {
      if (options.spawn) return options.spawn(command, args, spawnOptions);
      return spawnGroup(command, args, {
        cwd: spawnOptions.cwd,
        env: spawnOptions.env,
        stdio: spawnOptions.stdio === 'ignore' ? 'ignore' : ['pipe', 'pipe', 'pipe'],
      });
    },
    // Injected separately from `spawn`: if a test replaces only the spawner, the real tree killer
    // is handed that spawner's child.
    killTree: (child: ChildProcess) => (options.killTree ? options.killTree(child) : killProcessTree(child)),
  });

  const control: FakeDesktopControl = {
    replyDialog(kind, reply) {
      (queued[kind] as unknown[]).push(reply);
    },
    // The lists come back as new arrays, so one taken earlier does not grow with later calls. The
    // entries inside are the same objects.
    notifications: () => [...shown],
    openedPaths: () => [...openedPaths],
    openedAddresses: () => [...openedAddresses],
    detachedStarts: () => [...detached],
    setOpenPathResult(result) {
      openPathResult = result;
    },
    setOpenExternalResult(result) {
      openExternalResult = result;
    },
    setSecretsAvailable(available) {
      secretsAvailable = available;
    },
    setDialogsUnavailable(text) {
      dialogsUnavailable = text;
    },
  };

  return { dialogs, clipboard, notifications, desktop, secrets, processes, control };
}
