/**
 * The receipt ledger of one account's inquiries: request id → digest, outcome and time, in one
 * owner-only JSON file. It is read once; afterwards the copy in memory is the only reader, every
 * write replaces the whole file, and the copy changes only once a write's rename has finished.
 * Entries are never removed.
 */
import { join } from 'node:path';
import { createLogger, type Logger } from '../../common/log.ts';
import { logUnusableState, readStateFile, updateStateFile } from '../../common/state-file.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { InquiryResult, InquiryStatus } from '../contract.ts';

export const LEDGER_FILE = 'supplier-inquiry-receipts.json';

export function ledgerPath(directory: string): string {
  return join(directory, 'tarvix', LEDGER_FILE);
}

export interface InquiryReceipt {
  /** The request digest. */
  hash: string;
  /** The outcome, or the "unknown" marker while the send is in flight. */
  result: InquiryResult;
  /** Milliseconds since the epoch. */
  at: number;
}

type Entries = Record<string, InquiryReceipt>;

const STATUSES: readonly InquiryStatus[] = ['sent', 'failed', 'unknown', 'login-required', 'manual-required'];

function isResult(value: unknown): value is InquiryResult {
  return (
    isPlainObject(value) &&
    typeof value['requestId'] === 'string' &&
    typeof value['ok'] === 'boolean' &&
    STATUSES.includes(value['status'] as InquiryStatus) &&
    typeof value['detail'] === 'string' &&
    (value['receiptId'] === undefined || typeof value['receiptId'] === 'string')
  );
}

/** The ledger's JSON: one object of receipts. Anything else makes the file unreadable. */
function parseLedger(value: unknown): Entries {
  if (!isPlainObject(value)) throw new Error('not a JSON object');
  const entries: Entries = Object.create(null);
  for (const [id, receipt] of Object.entries(value)) {
    if (
      !isPlainObject(receipt) ||
      typeof receipt['hash'] !== 'string' ||
      !isResult(receipt['result']) ||
      typeof receipt['at'] !== 'number'
    )
      throw new Error(`receipt ${JSON.stringify(id)} is malformed`);
    entries[id] = { hash: receipt['hash'], result: receipt['result'], at: receipt['at'] };
  }
  return entries;
}

export interface InquiryLedger {
  /** Settles once the file was read; false when it could not be read or understood. */
  readonly loaded: Promise<boolean>;
  get(requestId: string): InquiryReceipt | undefined;
  size(): number;
  /** Writes one receipt; resolves once the file holds it (and the copy with it). */
  put(requestId: string, receipt: InquiryReceipt): Promise<void>;
}

export function openInquiryLedger(
  directory: string,
  log: Logger = createLogger('supplier-inquiry'),
): InquiryLedger {
  const path = ledgerPath(directory);
  let entries: Entries = Object.create(null);
  // One write at a time, each built from the copy the previous rename left: two platforms that
  // write at once never drop each other's receipt.
  let turn: Promise<unknown> = Promise.resolve();

  const loaded = readStateFile(path, parseLedger).then(
    (read) => {
      if (read.status === 'ok') entries = read.value;
      else if (read.status !== 'missing')
        // Inquiries answer their own text; why the ledger is refused is told here, once.
        logUnusableState(log, '询盘记录文件无法使用，本次运行不再发送询盘', path, read);
      return read.status === 'ok' || read.status === 'missing';
    },
    () => false,
  );

  return {
    loaded,
    get: (requestId) => (Object.hasOwn(entries, requestId) ? entries[requestId] : undefined),
    size: () => Object.keys(entries).length,
    put(requestId, receipt) {
      const write = turn.then(async () => {
        const next: Entries = Object.assign(Object.create(null), entries, { [requestId]: receipt });
        // The file as it stands is not read back: after the first read the copy is authoritative.
        await updateStateFile(
          path,
          (value) => value as Entries,
          () => next,
        );
        entries = next;
      });
      turn = write.catch(() => undefined);
      return write;
    },
  };
}
