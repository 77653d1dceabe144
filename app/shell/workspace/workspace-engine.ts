/**
 * What the shell relies on of the workspace file engine, a module shipped beside the application
 * in its engine folder (`workspace-fs` inside it), and the loader that finds it there. The engine
 * does the file work and keeps every relative path inside its root; the shell decides who may
 * ask.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage, Failure } from '../../common/failure.ts';

/** Engine failures whose code reaches the workbench with the engine's own message. */
export type EngineFailureCode = 'denied' | 'conflict' | 'unavailable';

export interface EngineFile {
  /** The engine's normalised relative path. */
  relative: string;
  bytes: Uint8Array;
  sha256: string;
}

export interface WorkspaceFileEngine {
  /** The canonical absolute folder of `path` taken relative to `from`; fails for a folder it refuses. */
  resolve(path: string, from: string): Promise<{ base: string }>;
  list(root: string, operation: unknown): Promise<unknown>;
  read(root: string, operation: unknown): Promise<unknown>;
  search(root: string, operation: unknown): Promise<unknown>;
  /** One file inside the root, no longer than `maxBytes`. */
  file(root: string, path: string, maxBytes: number): Promise<EngineFile>;
  /** Writes the file the operation names with the content of its `base64`. */
  write(root: string, operation: unknown): Promise<unknown>;
  /** Stored owners and fingerprints depend on it: it must never change once grants exist. */
  digest(bytes: Uint8Array): string;
  /** The normalised relative path; fails for a path that would leave its root. */
  relative(path: string): string;
  readonly limits: { readonly maxImportBytes: number; readonly maxExportBytes: number };
}

const ENGINE_NAME = 'workspace-fs';
const ENTRY_FILES = ['index.js', 'index.mjs', 'index.ts'];
const OPERATIONS = ['resolve', 'list', 'read', 'search', 'file', 'write', 'digest', 'relative'] as const;

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Loads the engine from its folder and checks its shape, so a missing or foreign module stops
 * start-up at once instead of failing the first file request.
 */
export async function loadWorkspaceEngine(folder: string): Promise<WorkspaceFileEngine> {
  const entry = ENTRY_FILES.map((name) => join(folder, ENGINE_NAME, name)).find((path) => existsSync(path));
  if (!entry) throw new Failure(`本机文件组件缺失：${join(folder, ENGINE_NAME)}`, 'UNAVAILABLE');
  let loaded: Record<string, unknown>;
  try {
    loaded = (await import(pathToFileURL(entry).href)) as Record<string, unknown>;
  } catch (error) {
    throw new Failure(`本机文件组件无法加载：${errorMessage(error)}`, 'UNAVAILABLE', { cause: error });
  }
  const missing = OPERATIONS.filter((name) => typeof loaded[name] !== 'function');
  const limits = loaded['limits'] as Record<string, unknown> | undefined;
  if (
    missing.length > 0 ||
    typeof limits !== 'object' ||
    limits === null ||
    !positive(limits['maxImportBytes']) ||
    !positive(limits['maxExportBytes'])
  ) {
    throw new Failure(`本机文件组件不完整：${missing.join(', ') || 'limits'}`, 'UNAVAILABLE');
  }
  return Object.freeze({
    ...(Object.fromEntries(OPERATIONS.map((name) => [name, loaded[name]])) as Omit<
      WorkspaceFileEngine,
      'limits'
    >),
    limits: Object.freeze({
      maxImportBytes: limits['maxImportBytes'] as number,
      maxExportBytes: limits['maxExportBytes'] as number,
    }),
  });
}

/** The engine code of a failure it threw, when it is one the workbench is shown as such. */
export function engineFailureCode(error: unknown): EngineFailureCode | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return undefined;
  const lower = code.toLowerCase();
  return lower === 'denied' || lower === 'conflict' || lower === 'unavailable' ? lower : undefined;
}
