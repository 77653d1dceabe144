/**
 * Small joins between subsystems that the main module hands out as callbacks: the browser tools'
 * change notices (a price alert also becomes a desktop notification), what holds an installer
 * update back on the managed-browser side, and the user agent the platform connectors send.
 */
import { isPlainObject } from '../common/validate.ts';
import type { NotificationService } from '../platform/types.ts';

export const SERVICE_WIRING_TEXTS = {
  nativeBusy: '本机浏览器仍有任务或人工接管页面，请先完成或停止任务',
  priceAlertTitle: '价格提醒 · ',
  untitledProduct: '商品',
} as const;

/** Product names the connectors' user agent never carries: the application's own. */
export const HIDDEN_AGENT_NAMES = ['tarvix-desktop', 'Tarvix'] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The user agent without the product tokens (`name/1.2.3`, with one whitespace before it when there
 * is one) of the given names, compared in any case; the rest stays as it is. Marketplaces would
 * otherwise see a desktop application where a browser is expected.
 */
export function connectorUserAgent(agent: string, names: readonly string[] = HIDDEN_AGENT_NAMES): string {
  let text = agent;
  for (const name of names) {
    if (name === '') continue;
    const token = new RegExp(`(?:^|\\s)${escapeRegExp(name)}/[0-9.]+(?![\\w./-])`, 'giu');
    text = text.replace(token, '');
  }
  return text;
}

export interface ToolNoticesOptions {
  /** A one-way notice to the main window's page, dropped when it is not there. */
  notifyMain(channel: string): void;
  notifications: Pick<NotificationService, 'isSupported' | 'show'>;
  /** The application icon shown with a price alert. */
  icon: string;
}

/** The browser tools' `onChange`: every call refreshes the workbench; a price alert is also shown. */
export function createToolNotices(options: ToolNoticesOptions): (event?: unknown) => void {
  const { notifyMain, notifications, icon } = options;
  const T = SERVICE_WIRING_TEXTS;
  return function onToolChange(event) {
    notifyMain('browser-client:changed');
    if (!isPlainObject(event) || event['type'] !== 'price-alert') return;
    if (!notifications.isSupported()) return;
    const title = event['title'];
    notifications.show({
      title: `${T.priceAlertTitle}${typeof title === 'string' && title !== '' ? title : T.untitledProduct}`,
      body: `${String(event['price'] ?? '')} ${String(event['currency'] ?? '')}`,
      icon,
    });
  };
}

export interface NativeBlockersOptions {
  runtime(): { busy(): boolean } | undefined;
  browserTools(): { hasActiveTasks(): Promise<boolean> } | undefined;
}

/**
 * What holds an installer update back on the managed-browser side: the runtime's pages at work, or,
 * when it is idle, the tools' jobs, monitors and hand-overs that still wait.
 */
export function createNativeBlockers(options: NativeBlockersOptions): () => Promise<string[]> {
  return async function getNativeBlockers() {
    const blocked = [SERVICE_WIRING_TEXTS.nativeBusy];
    if (options.runtime()?.busy()) return blocked;
    const tools = options.browserTools();
    if (!tools) return [];
    return (await tools.hasActiveTasks()) ? blocked : [];
  };
}
