/**
 * The inquiry sender as an operation of a connector store: it works in the store's hidden
 * windows, proves pages through the store's grants and logs in through the store's login flows,
 * so an inquiry shares the account's sessions and its one-login-window-at-a-time queue. The
 * service installs it beside page reading with its `extendStore` option.
 */
import type { Json } from '../../platform/types.ts';
import { ownsUrl } from '../catalogue/url-policy.ts';
import { pageScriptError } from '../grants/grant-store.ts';
import type { StoreCore, StoreExtension } from '../service/connector-store.ts';
import { createSupplierInquiry, type InquiryTiming } from './supplier-inquiry.ts';

/** The evaluation limit of a chat or contact script (the page-response timer still races it). */
const EVALUATE_MS = 10_000;

export interface InquiryExtensionOptions {
  timing?: Partial<InquiryTiming>;
  now?: () => number;
}

export function createInquiryExtension(
  options: InquiryExtensionOptions = {},
): (core: StoreCore) => StoreExtension {
  return function extendStore(core) {
    const sender = createSupplierInquiry({
      userData: core.directory,
      platformOf: (code) => core.grants.rowOf(code),
      ownsUrl,
      openWindow: (row, title, show, onRefused) => core.flows.openWindow(row, title, show, onRefused),
      // A world of our own: the page's scripts can neither see nor change the chat script.
      async evaluate(page, fn, args) {
        try {
          return await core.grants.pageResponse(
            page.evaluateWith(
              { world: 'isolated', timeoutMs: EVALUATE_MS },
              fn as (...given: Json[]) => unknown,
              ...args,
            ),
          );
        } catch (error) {
          throw pageScriptError(error);
        }
      },
      inspectContents: (code, page) => core.grants.inspectContents(code, page),
      connect: (code, connectOptions) => core.flows.connect(code, connectOptions),
      list: () => core.grants.list(),
      ...(options.timing ? { timing: options.timing } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    return { inquire: (request, scoped) => sender.inquire(request, { signal: scoped.signal }) };
  };
}
