/**
 * The one behaviour suite every host of the engine contract must pass. A host's test file calls
 * `runPlatformContract(name, makeHarness)`; the harness hands over the platform and the few levers
 * that only the host itself can pull (serving a page, reaching into a sub-frame, restarting).
 *
 * Harness rules:
 * - `makeHarness` runs once per suite (one engine per test file), with the engine HTTP network
 *   settings (host map, trusted certificates) the host must be made with; every test uses
 *   partitions of its own, so tests never see each other's storage.
 * - `platform` is read again after `restart()`: it is then the new host.
 * - `servePage` answers a fresh address per call on one shared origin that stays the same for the
 *   harness's whole life, restarts included (local storage is kept per origin). The document has
 *   the given title; its own `script` (a self-contained function) runs once as the document's
 *   first own script, after the page bridge and after scripts added through the debugger; each
 *   `json` entry is served at its path on the same origin as `application/json` and requested by
 *   the document with `fetch` while it loads; `subFrame` adds one `<iframe>` from a second origin
 *   (of another site, or with `sameSite` of the page's own site) whose `script` runs once on load.
 * - Evaluations (`evaluate`, `evaluateInSubFrame`) run as a user's action would: the frame has the
 *   user's activation meanwhile; a document's own scripts on load have none.
 * - `serveRedirect(target)` answers a fresh address that redirects (302) to `target`.
 * - `evaluateInSubFrame(page, fn)` runs `fn` in the page's first sub-frame, in that frame's own
 *   world, as a script of that frame would run.
 * - `actAsPerson(window, change)` changes a shown window as a person would with the desktop,
 *   past the window's own calls: new bounds, or maximised, minimised or back to normal.
 * - `inputAsPerson(window)` clicks into the middle of a shown window's page and presses a key, as
 *   a person's pointer and keyboard would; answers whether the page's document received either,
 *   known by the time it answers.
 * - `unresolvableUrl` is an address whose host never resolves (a `.invalid` name).
 * - `restart()` stops the host as a quit would (persistent partitions written) and starts a new
 *   one over the same user-data folder; after a quit or an exit it starts the next host.
 * - `exits()` lists the codes the current host ended with through its quit or exit, in order; the
 *   harness records them instead of ending the test process.
 * - `close()` stops the host and everything the harness started, and removes its folders.
 * - The host's desktop has no dialog program (a CI machine's: no zenity on PATH).
 */
import { after, before, describe } from 'node:test';
import type { EngineHttpNetwork } from '../engine-http.ts';
import type { Json, Platform, PlatformPage, PlatformWindow, Rectangle } from '../types.ts';
import { desktopContract } from './contract-desktop.ts';
import { type MappedSites, networkContract, startMappedSites } from './contract-network.ts';
import { pageContract } from './contract-pages.ts';
import { quitContract } from './contract-quit.ts';
import { storageContract } from './contract-storage.ts';

export interface ContractPageSpec {
  title: string;
  /** The document's own script: a self-contained function, run once per document. */
  script?: () => void;
  /** JSON resources the document requests while it loads, by path on the page's origin. */
  json?: Record<string, Json>;
  /** Served with `Content-Security-Policy: sandbox`: the document gets an opaque origin. */
  sandboxed?: boolean;
  /** One sub-frame from another origin, with this title and its own script (run once, on load). */
  subFrame?: { title: string; script?: () => void; sameSite?: boolean };
}

export type PersonAction = { bounds: Partial<Rectangle> } | { state: 'normal' | 'maximized' | 'minimized' };

export interface ContractHarness {
  readonly platform: Platform;
  actAsPerson(window: PlatformWindow, change: PersonAction): Promise<void>;
  inputAsPerson(window: PlatformWindow): Promise<boolean>;
  /** The host's user-data folder: persistent partitions keep their files in `Partitions/` in it. */
  readonly userDataDir: string;
  servePage(spec: ContractPageSpec): Promise<string>;
  serveRedirect(target: string): Promise<string>;
  evaluateInSubFrame<R>(page: PlatformPage, fn: () => R): Promise<Awaited<R>>;
  readonly unresolvableUrl: string;
  restart(): Promise<void>;
  exits(): number[];
  close(): Promise<void>;
}

export type MakeHarness = (network: EngineHttpNetwork) => Promise<ContractHarness>;

export function runPlatformContract(name: string, makeHarness: MakeHarness): void {
  describe(`engine contract: ${name}`, () => {
    let h: ContractHarness | undefined;
    let mapped: MappedSites | undefined;
    before(async () => {
      mapped = await startMappedSites();
      h = await makeHarness(mapped.network);
      await h.platform.app.whenReady();
    });
    after(async () => {
      await h?.close();
      await mapped?.close();
    });
    const get = (): ContractHarness => {
      if (!h) throw new Error('the harness did not start');
      return h;
    };
    const sites = (): MappedSites => {
      if (!mapped) throw new Error('the mapped sites did not start');
      return mapped;
    };
    pageContract(get);
    storageContract(get);
    quitContract(get);
    networkContract(get, sites);
    desktopContract(get);
  });
}
