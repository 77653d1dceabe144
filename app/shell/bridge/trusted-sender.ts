/**
 * The sender test that guards nearly every workbench channel: only the main window's own page,
 * in its main frame, while that frame shows the shell's own origin. The origin check keeps an
 * outside page from ever holding the bridge, even if the main window were steered elsewhere.
 */
import type { MessageSender, PlatformWindow } from '../../platform/types.ts';
import type { SenderTest } from '../contract.ts';

export interface TrustedSenderOptions {
  mainWindow(): PlatformWindow | undefined;
  /** The static server's origin (`http://127.0.0.1:<port>`), once it listens. */
  shellOrigin(): string | undefined;
}

export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

/** True when the frame's address is on the shell's origin. */
export function onShellOrigin(address: string, shellOrigin: string | undefined): boolean {
  return shellOrigin !== undefined && originOf(address) === shellOrigin;
}

export function createTrustedSupplierSender(options: TrustedSenderOptions): SenderTest {
  return function trustedSupplierSender(sender) {
    const window = options.mainWindow();
    if (!window || window.isDestroyed()) return false;
    const page = window.page;
    return (
      page !== undefined &&
      sender.page === page &&
      sender.frame.isMainFrame &&
      onShellOrigin(sender.frame.url, options.shellOrigin())
    );
  };
}

export interface ShellPageSenderOptions extends TrustedSenderOptions {
  settingsWindow(): PlatformWindow | undefined;
  /** An image-editor window's page at its own address (absent until those windows exist). */
  isImageEditorSender?(sender: MessageSender): boolean;
  /** An assistant view's page at its own address (absent until those views exist). */
  isAssistantSender?(sender: MessageSender): boolean;
}

function isWindowPage(window: PlatformWindow | undefined, sender: MessageSender): boolean {
  return window !== undefined && !window.isDestroyed() && window.page === sender.page;
}

/**
 * The sender rule of the shell commands and the window-drag messages: the main frame of one of the
 * shell's own pages (main window, settings window, image editors, assistant views).
 */
export function createShellPageSender(options: ShellPageSenderOptions): SenderTest {
  return function shellPageSender(sender) {
    if (!sender.frame.isMainFrame) return false;
    if (isWindowPage(options.mainWindow(), sender) || isWindowPage(options.settingsWindow(), sender)) {
      return onShellOrigin(sender.frame.url, options.shellOrigin());
    }
    return Boolean(options.isImageEditorSender?.(sender) || options.isAssistantSender?.(sender));
  };
}
