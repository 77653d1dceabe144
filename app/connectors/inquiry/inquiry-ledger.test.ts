/*
 * Prepares files in temporary folders, opens a ledger over each and checks how its one read ends.
 * A file that is present but unusable makes `loaded` false and logs exactly one line; an absent
 * file makes it true, with no entries and no log line. The log sink is shared by the whole
 * process, so each test collects lines in its own sink and puts the previous one back in a
 * `finally`.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { ledgerPath, openInquiryLedger } from './inquiry-ledger.ts';

const dirs: string[] = [];
after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('the inquiry ledger', () => {
  it('refuses a damaged ledger and logs the file and the reason', async () => {
    const notJson = '{"inq-1":{"hash":';
    // The parser's wording can differ between engines, so the expected text is taken from a real
    // failure on the same input.
    let parserWords = '';
    try {
      JSON.parse(notJson);
    } catch (error) {
      parserWords = (error as Error).message;
    }
    const cases: [name: string, damage: (path: string) => Promise<unknown>, reason: string][] = [
      ['text that is not JSON', (path) => writeFile(path, notJson), parserWords],
      ['a list', (path) => writeFile(path, '[]'), 'not a JSON object'],
      [
        'a receipt of the wrong shape',
        (path) => writeFile(path, JSON.stringify({ 'inq-1': { hash: 'h', result: null, at: 1 } })),
        'receipt "inq-1" is malformed',
      ],
      ['a file that cannot be read', (path) => mkdir(path), 'EISDIR'],
    ];
    for (const [name, damage, reason] of cases) {
      const directory = await mkdtemp(join(tmpdir(), 'inquiry-ledger-'));
      dirs.push(directory);
      const path = ledgerPath(directory);
      await mkdir(dirname(path), { recursive: true });
      await damage(path);
      const lines: string[] = [];
      const previous = setLogSink((_level, line) => lines.push(line));
      try {
        assert.equal(await openInquiryLedger(directory).loaded, false, name);
      } finally {
        setLogSink(previous);
      }
      assert.equal(lines.length, 1, `${name}: ${lines.join('\n')}`);
      // The detail is printed as JSON.
      const printed = JSON.stringify(reason).slice(1, -1);
      // The quotes in `receipt "inq-1" is malformed` reach the log escaped, as `\"inq-1\"`, so the
      // plain reason would not be found. `slice(1, -1)` drops just the outer quotes that
      // stringifying adds.
      assert.ok(lines[0]!.includes(path) && lines[0]!.includes(printed), `${name}: ${lines[0]}`);
    }
  });

  it('reads a missing ledger as empty without a word', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'inquiry-ledger-'));
    dirs.push(directory);
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      const ledger = openInquiryLedger(directory);
      assert.equal(await ledger.loaded, true);
      assert.equal(ledger.size(), 0);
    } finally {
      setLogSink(previous);
    }
    assert.deepEqual(lines, []);
  });
});
