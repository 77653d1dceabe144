/**
 * What the shell keeps of lead discovery: the network observers of embedded pages, one per page,
 * stopped when their page is destroyed so no debugger attachment outlives it.
 */

/** A network observer of one page; `stop` may fail when the page is already gone. */
export interface LeadObserver {
  stop(): void | Promise<void>;
}

/** Lead observers by page id. */
export type LeadObservers = Map<number, LeadObserver>;
