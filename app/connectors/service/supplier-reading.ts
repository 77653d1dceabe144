/**
 * Page reading, supplier search and detail reading as operations of a connector store: the
 * hidden page reader, the 1688 gateway client and the search orchestration built over the
 * store's grants, windows and login queue, so every read shares the store's sessions, epochs
 * and one-login-window-at-a-time queue. The service installs it with its `extendStore` option.
 */
import type {
  DialogService,
  EngineHttp,
  Json,
  PartitionService,
  PlatformPage,
  ScriptWorld,
} from '../../platform/types.ts';
import { create1688Mtop, type Mtop1688, type Mtop1688Options } from '../1688/mtop-1688.ts';
import type { ConnectorPlatform } from '../catalogue/platforms.ts';
import { gateInstruction } from '../catalogue/url-policy.ts';
import { DETAIL_READERS, type DetailReaders } from '../detail/detail-readers.ts';
import { pageScriptError } from '../grants/grant-store.ts';
import type { RequestConnection } from '../login/login-flows.ts';
import { createPageReader, type ReaderTiming, verificationApproval } from '../reading/page-reader.ts';
import type { EvaluableScript } from '../reading/search-extractor.ts';
import type { ImageCodec } from '../search/search-image.ts';
import { createSupplierSearch } from '../search/supplier-search.ts';
import type { StoreCore, StoreExtension } from './connector-store.ts';

/** The evaluation limit of a page script (the page-response timer still races it). */
const EVALUATE_MS = 10_000;

export interface ReadingExtensionOptions {
  http: EngineHttp;
  partitions: Pick<PartitionService, 'get'>;
  userAgent?: () => string;
  /** Decodes uploaded images for the 1688 image search; without one they cannot be read. */
  imageCodec?: ImageCodec;
  /** The verification approval: the workbench's prompt, else a native box. */
  requestConnection?: RequestConnection;
  dialogs?: Pick<DialogService, 'showMessageBox'>;
  /** True when the store shows framed platform windows (a platform-window factory exists). */
  framedWindows: boolean;
  /** The account scope selected now; a search whose scope is left stops and reports nothing more. */
  currentScope?: () => string | null;
  readers?: DetailReaders;
  /** A replacement of the 1688 gateway client. */
  mtopClient?: (core: StoreCore) => Pick<Mtop1688, 'search' | 'detail' | 'imageUrl' | 'image'>;
  /** Settings of the 1688 gateway client (its application key, its origin). */
  mtop?: Pick<Mtop1688Options, 'appKey' | 'gateway' | 'timeoutMs'>;
  readerTiming?: Partial<ReaderTiming>;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** A supplier row as the search takes it (its search addresses are templates). */
function supplierRow(core: StoreCore, code: string): ConnectorPlatform | undefined {
  const row = core.grants.rowOf(code);
  return row && typeof row.searchUrl !== 'function' ? (row as ConnectorPlatform) : undefined;
}

export function createReadingExtension(
  options: ReadingExtensionOptions,
): (core: StoreCore) => StoreExtension {
  const readers = options.readers ?? DETAIL_READERS;
  const approveVerification = verificationApproval({
    ...(options.requestConnection ? { requestConnection: options.requestConnection } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
  });

  return function extendStore(core) {
    const platformOf = (code: string) => supplierRow(core, code);

    /**
     * Extractors and the text script run in a world of their own where the engine has one, so the
     * page's scripts cannot see or change them; their answers are checked all the same.
     */
    async function evaluate(
      page: PlatformPage,
      script: EvaluableScript,
      world: ScriptWorld,
    ): Promise<unknown> {
      const fn = script.fn as (...args: Json[]) => unknown;
      try {
        return await core.grants.pageResponse(
          page.evaluateWith({ world, timeoutMs: EVALUATE_MS }, fn, ...(script.args as Json[])),
        );
      } catch (error) {
        throw pageScriptError(error);
      }
    }

    const mtop =
      options.mtopClient?.(core) ??
      create1688Mtop({
        http: options.http,
        partitions: options.partitions,
        ...(platformOf('1688') ? { partition: platformOf('1688')!.partition } : {}),
        ...(options.userAgent ? { userAgent: options.userAgent } : {}),
        gateInstruction,
        intervene: (gate, gateOptions) => core.flows.resolveMtopGate(gate, gateOptions),
        ...options.mtop,
      });

    const reader = createPageReader({
      platformOf: (code) => core.grants.rowOf(code),
      cleanupPending: (code) => core.cleanupPending(code),
      createWindow: (row, title, show, onRefused) => core.flows.openWindow(row, title, show, onRefused),
      framedWindows: options.framedWindows,
      inspect: (code, page) => core.grants.inspectContents(code, page),
      evaluate,
      approveVerification,
      enqueueLogin: (step) => core.flows.enqueueLogin(step),
      connect: (code, connectOptions) => core.flows.connect(code, connectOptions),
      readOffer: (address, readOptions) => searcher.detail('1688', address, readOptions),
      ...(options.readerTiming ? { timing: options.readerTiming } : {}),
    });

    const searcher = createSupplierSearch({
      platformOf,
      cleanupPending: (code) => core.cleanupPending(code),
      read: reader.read,
      mtop,
      record1688Session: () => core.grants.record1688Session(),
      invalidateSession: (code) => core.grants.invalidateSession(code),
      partitionOf: (code) => platformOf(code)?.partition ?? '',
      http: options.http,
      readers,
      ...(options.userAgent ? { userAgent: options.userAgent } : {}),
      ...(options.imageCodec ? { imageCodec: options.imageCodec } : {}),
      ...(options.currentScope ? { currentScope: options.currentScope } : {}),
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });

    return { read: reader.read, search: searcher.search, detail: searcher.detail };
  };
}
