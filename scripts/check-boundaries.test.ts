/*
 * Runs the boundary rules over small fixture trees and compares the full list of problems, so
 * wording, line numbers and order are all part of what is tested. `CASES` drives most of it: a key
 * is at once a rule's name and the folder holding its `pass` and `fail` trees, and the value is
 * what `checkBoundaries` must return for `fail`. A fixture tree is read because it is given as the
 * root; a check from the repository's root skips these folders. The remaining tests cover the loop
 * search over room lists, and the script's exit status and output when run as a child process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { checkBoundaries, ROOM_DEPS, RULES, roomCycle } from './check-boundaries.ts';

// Each rule has a tree that keeps it (with the near misses it must let pass) and a tree that breaks
// it in every way it knows; both are checked with all rules, so a break is reported by its own rule
// alone, once.
const FIXTURES = join(import.meta.dirname, 'fixtures', 'boundaries');
/**
 * The endings below are written out rather than imported, so a change to a rule's message or to a
 * path inside it has to be made here too.
 */
const WRITES =
  'use app/common/state-file.ts or give the reason in a "state-file-exempt:" comment right above the write';
const PAGE = 'a page script runs inside the page and may import only types';
/**
 * An `import type` is reported like any other import here, since the rule looks only at the path
 * and never at `typeOnly`.
 */
const CROSSING = "take it from that subsystem's contract file or wire it in the composition root";
/**
 * This is the whole problem text, with no detail of the match, so two matches on one line give
 * equal strings and collapse into one entry.
 */
const COMMAND_LINE = 'hands a command line to a shell; spawn the program with its arguments instead';
/**
 * The subsystem rule passes over imports that lead into app/wiring/, so this rule alone reports
 * them, also for a file directly in app/ such as e2e-harness.ts.
 */
const WIRING = 'only app/main.ts and tests use the wiring modules';
/**
 * Tests get no exemption from this rule, hence the `.test.ts` file among its cases.
 */
const PLATFORM = 'app/platform/ builds on nothing but itself and app/common/';
/**
 * The rule lists a file's mentions of `Messaging` first and its registrations after them, without
 * sorting by line; a new fixture that registers above a mention must be listed in that order.
 */
const THROUGH_GATEWAY =
  'register channels through the channel gateway (app/shell/bridge/channel-gateway.ts) with their sender rule';

const CASES: Record<string, string[]> = {
  'playwright-core': [
    'app/browser/browser-tasks.ts:1: imports playwright-core outside app/platform/',
    'app/shell/main-window.ts:1: imports playwright-core outside app/platform/',
  ],
  'mcp-sdk': [
    'app/mcp/mcp-client.ts:1: imports the MCP SDK, which only tests, fixtures and benchmarks may use',
  ],
  'state-file': [
    `app/browser/export-stream.ts:3: writes files directly (createWriteStream from fs); ${WRITES}`,
    `app/leads/lead-dump.ts:3: writes files directly (writeFileSync from node:fs); ${WRITES}`,
    'app/mcp/header-exempt.ts:2: has a "state-file-exempt:" comment that stands above no write; put it right above the write it exempts',
    `app/mcp/header-exempt.ts:6: writes files directly (writeFile from node:fs/promises); ${WRITES}`,
    'app/mcp/no-reason-block.ts:3: has a "state-file-exempt:" comment without its reason',
    'app/mcp/no-reason.ts:3: has a "state-file-exempt:" comment without its reason',
    `app/mcp/one-write-each.ts:6: writes files directly (rename from node:fs/promises); ${WRITES}`,
    `app/mcp/reason-in-a-string.ts:4: writes files directly (writeFile from node:fs/promises); ${WRITES}`,
    `app/shell/default-import.ts:3: writes files directly (writeFile from node:fs/promises); ${WRITES}`,
    `app/shell/namespace.ts:3: writes files directly (writeFileSync from node:fs); ${WRITES}`,
    `app/video/handed-on.ts:4: writes files directly (promises from node:fs); ${WRITES}`,
    `app/video/handed-on.ts:5: writes files directly (copyFileSync from node:fs); ${WRITES}`,
    `app/video/handed-on.ts:6: writes files directly (the whole of node:fs); ${WRITES}`,
    `app/video/handed-on.ts:7: writes files directly (promises from node:fs); ${WRITES}`,
    `app/video/media.ts:4: writes files directly (appendFile from node:fs/promises); ${WRITES}`,
    `app/video/media.ts:5: writes files directly (copyFile from node:fs/promises); ${WRITES}`,
    `app/video/media.ts:6: writes files directly (promises from node:fs); ${WRITES}`,
  ],
  shell: [
    'app/browser/exec-bracket.ts:3: runs command lines through a shell (cp.exec)',
    'app/browser/exec-bracket.ts:4: runs command lines through a shell (cp.execSync)',
    'app/browser/exec-import.ts:1: runs command lines through a shell (exec)',
    'app/browser/exec-namespace.ts:3: runs command lines through a shell (cp.execSync)',
    'app/platform/desktop-tools.test.ts:3: spawns through a shell (the shell option)',
    `app/shell/cmd-c.ts:1: ${COMMAND_LINE}`,
    `app/video/sh-c.ts:3: ${COMMAND_LINE}`,
    `app/video/shell-constant.ts:6: ${COMMAND_LINE}`,
    `app/video/shell-constant.ts:7: ${COMMAND_LINE}`,
    'app/video/shell-option.ts:3: spawns through a shell (the shell option)',
    `app/video/user-shell.ts:3: ${COMMAND_LINE}`,
    'app/video/user-shell.ts:4: spawns through a shell (the shell option)',
    `app/video/user-shell.ts:5: ${COMMAND_LINE}`,
    'stand-ins/api-server/certificate.ts:1: runs command lines through a shell (execSync)',
  ],
  'page-script': [
    `app/connectors/search/search-extractor.page.ts:1: imports ../contract.ts by value; ${PAGE}`,
    `app/connectors/search/search-extractor.page.ts:2: imports ./cards.ts by value; ${PAGE}`,
    `stand-ins/browser-worker/snapshot.page.ts:1: imports ./polyfills.ts by value; ${PAGE}`,
  ],
  common: [
    'app/common/failure.ts:1: imports ../shell/contract.ts; app/common/ builds on nothing else in app/',
    'app/common/log.ts:1: imports ../shell/config.ts; app/common/ builds on nothing else in app/',
  ],
  platform: [
    `app/platform/chromium/chromium-windows.ts:1: imports ../../browser/runtime/camoufox-runtime.ts; ${PLATFORM}`,
    `app/platform/engine-http.ts:1: imports ../shell/contract.ts; ${PLATFORM}`,
    `app/platform/engine-http.ts:2: imports ../connectors/contract.ts; ${PLATFORM}`,
    `app/platform/fake/fake-platform.test.ts:1: imports ../../video/contract.ts; ${PLATFORM}`,
  ],
  subsystems: [
    `app/browser/page-input.ts:1: imports ../shell/static-server.ts from another subsystem (shell); ${CROSSING}`,
    `app/browser/page-input.ts:2: imports ../video/video-editor-media.ts from another subsystem (video); ${CROSSING}`,
    `app/mcp/mcp-client-ipc.ts:1: imports ../shell/bridge/channel-gateway.ts from another subsystem (shell); ${CROSSING}`,
    `app/mcp/mcp-client-ipc.ts:4: imports ../browser/runtime/browser-environments.ts from another subsystem (browser); ${CROSSING}`,
    `app/mcp/mcp-native.test.ts:2: imports ../connectors/service/connector-services.ts from another subsystem (connectors); ${CROSSING}`,
    `app/shell/connector-hub.test.ts:1: imports ../connectors/service/connector-services.ts from another subsystem (connectors); ${CROSSING}`,
    `app/shell/connector-hub.test.ts:2: imports ../connectors/service/connector-service.ts from another subsystem (connectors); ${CROSSING}`,
    `app/shell/connector-hub.ts:1: imports ../platform/fake/fake-platform.ts from another subsystem (platform); ${CROSSING}`,
    `app/video/contract.ts:1: imports ../connectors/grants/grant-store.ts from another subsystem (connectors); ${CROSSING}`,
    `app/video/contract.ts:3: imports ../mcp/mcp-client.ts from another subsystem (mcp); ${CROSSING}`,
    `app/video/host/bridge.ts:1: imports ../../shell/bridge/channel-gateway.ts from another subsystem (shell); ${CROSSING}`,
  ],
  rooms: [
    'app/shell/bridge/page-bridge.ts:1: imports ../windows/main-window.ts from the room windows, which shell/bridge does not build on (ROOM_DEPS)',
    'app/video/media/exports.ts:1: imports ../host/host-state.ts from the room host, which video/media does not build on (ROOM_DEPS)',
    'app/video/media/exports.ts:2: imports ../animation/reelkit.ts from the room animation, which video/media does not build on (ROOM_DEPS)',
    'app/video/studio/studio-window.ts:1: is in the room studio, which ROOM_DEPS does not list for video',
  ],
  wiring: [
    `app/e2e-harness.ts:1: imports ./wiring/services.ts; ${WIRING}`,
    `app/shell/windows/main-window.ts:1: imports ../../wiring/services.ts; ${WIRING}`,
    `app/shell/windows/main-window.ts:2: imports ../../wiring/services.ts; ${WIRING}`,
    `stand-ins/api-server/server.ts:1: imports ../../app/wiring/services.ts; ${WIRING}`,
  ],
  channels: [
    `app/connectors/login/platform-window.ts:2: registers on the platform's messaging (on); ${THROUGH_GATEWAY}`,
    `app/video/host/bridge.ts:1: takes the platform's Messaging; ${THROUGH_GATEWAY}`,
    `app/video/host/bridge.ts:3: takes the platform's Messaging; ${THROUGH_GATEWAY}`,
    `app/video/host/bridge.ts:4: registers on the platform's messaging (handle); ${THROUGH_GATEWAY}`,
  ],
};

describe('boundary check', () => {
  test('every rule has its pair of fixture trees', () => {
    // Fails in both directions: for a rule added to `RULES` without an entry here, and for an
    // entry whose rule was renamed or removed.
    assert.deepEqual(Object.keys(CASES).sort(), RULES.map((rule) => rule.name).sort());
  });

  for (const [rule, expected] of Object.entries(CASES)) {
    test(`${rule}: the keeping tree passes and the breaking tree reports each break`, () => {
      assert.deepEqual(checkBoundaries(join(FIXTURES, rule, 'pass')), []);
      assert.deepEqual(checkBoundaries(join(FIXTURES, rule, 'fail')), expected);
    });
  }

  test("each subsystem's room lists go one way, and a loop among them is named", () => {
    for (const [subsystem, rooms] of Object.entries(ROOM_DEPS))
      assert.equal(roomCycle(rooms), undefined, `${subsystem}'s rooms build on themselves`);
    // In the second case `c` is reached twice, through `b` and directly, which is no loop. In the
    // last, the walk arrives at `a` again with the path `top, a, b`; the answer is cut from the
    // first `a`, giving `a, b, a` without `top`.
    const cases: [Record<string, string[]>, string[] | undefined][] = [
      [{ a: ['b'], b: ['c'], c: [] }, undefined],
      [{ a: ['b', 'c'], b: ['c'], c: [] }, undefined],
      [{ a: ['a'] }, ['a', 'a']],
      [{ a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
      [{ top: ['a'], a: ['b'], b: ['a'] }, ['a', 'b', 'a']],
    ];
    for (const [rooms, cycle] of cases) assert.deepEqual(roomCycle(rooms), cycle, JSON.stringify(rooms));
  });

  test('run as a program, it fails on a breaking tree and names the problems', () => {
    const script = join(import.meta.dirname, 'check-boundaries.ts');
    // A child process is needed because the script checks a tree only when it is the program being
    // run, and its `process.exit(1)` would end the test run itself. `encoding` makes stdout and
    // stderr strings, which the assertions below rely on.
    const run = (root: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8' });
    const failing = run(join(FIXTURES, 'mcp-sdk', 'fail'));
    assert.equal(failing.status, 1);
    // Node also exits with 1 on an uncaught error, so the status alone would not tell a reported
    // break from a crash; the text does. ` {2}` is the two-space indent before each problem.
    assert.match(
      failing.stderr,
      /boundary check failed:\n {2}app\/mcp\/mcp-client\.ts:1: imports the MCP SDK/,
    );
    const passing = run(join(FIXTURES, 'mcp-sdk', 'pass'));
    // The child's stderr serves as the failure message, so an unexpected problem or a crash shows
    // up in the test report.
    assert.equal(passing.status, 0, passing.stderr);
    assert.equal(passing.stdout, 'boundaries ok\n');
  });
});
