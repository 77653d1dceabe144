/**
 * What the shell keeps of lead discovery: the network observers of embedded pages, one per page,
 * stopped when their page is destroyed so no debugger attachment outlives it, and the data
 * responses they hand out.
 */

/** One data response taken from a page: its address and its parsed body. */
export interface CapturedPayload {
  url: string;
  json: unknown;
}

/**
 * A network observer of one page. A page admits one debugger attachment, so page commands of
 * the observer's caller go through `send`; an observer that could not attach rejects every
 * command at once, and its `stop` does nothing. `stop` never fails, also on a page that is gone.
 */
export interface LeadObserver {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  stop(): void | Promise<void>;
}

/** Lead observers by page id. */
export type LeadObservers = Map<number, LeadObserver>;

/**
 * Takes a page's observer out of the registry and stops it. A stop that fails (its page is gone
 * already) is ignored: the observer is forgotten either way.
 */
export function stopLeadObserver(observers: LeadObservers, pageId: number): void {
  const observer = observers.get(pageId);
  if (!observer) return;
  observers.delete(pageId);
  try {
    void Promise.resolve(observer.stop()).catch(() => {});
  } catch {
    /* the page is gone already */
  }
}
