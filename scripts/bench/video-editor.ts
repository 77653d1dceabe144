/**
 * `npm run bench -- video-editor [--rounds 20] [--import-rounds 3] [--import-mib 100] [--ms 2000]`
 *
 * The video editor host against its floors, each in the same run, rounds alternating:
 * - `info` through the runner (contract check, queue, execution id, the page call) beside a bare
 *   evaluation of the stand-in page's own `info`;
 * - an import of a file by path (read, base64, the byte check, the chunked transfer into the page,
 *   the page's own intake) beside reading the file and base64-encoding it;
 * - `tools/list` on the editor's MCP endpoint beside the SDK's stateless server listing the same
 *   29 rows, both asked over one kept-alive connection each.
 */
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import { writeFileAtomic } from '../../app/common/state-file.ts';
import { startSdkServer } from '../../app/mcp/fixtures/sdk-server.ts';
import { NO_DESKTOP } from '../../app/platform/chromium/chromium-harness.ts';
import { createChromiumPlatform } from '../../app/platform/chromium/chromium-platform.ts';
import { bridgeGateway } from '../../app/video/fixtures/editor-host.ts';
import { startVideoEditor } from '../../app/video/host/editor-host.ts';
import { executeOperation } from '../../app/video/host/editor-page.page.ts';
import { tools } from '../../app/video/operations/operations.ts';
import { type Aim, aimLine, printTable, stats, throughput, time } from './_measure.ts';

const MIB = 1024 * 1024;
/**
 * `info` and `import` are ceilings on time ratios, while `toolsList` is a lower bound on a rate
 * ratio, where higher is better.
 */
const AIMS = { info: 1.5, import: 3, toolsList: 1 } as const;

interface BenchOptions {
  rounds: number;
  importRounds: number;
  importMib: number;
  ms: number;
}

function parseArgs(args: string[]): BenchOptions {
  const options: BenchOptions = { rounds: 20, importRounds: 3, importMib: 100, ms: 2000 };
  // Flags and values are read in pairs. A missing, non-numeric or out-of-range value fails every
  // branch and ends in the same error as an unknown flag: `--ms 20` is refused because the minimum
  // is 50.
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i], Number(args[i + 1])];
    if (flag === '--rounds' && Number.isInteger(value) && value > 0) options.rounds = value;
    else if (flag === '--import-rounds' && Number.isInteger(value) && value > 0) options.importRounds = value;
    else if (flag === '--import-mib' && value > 0 && value <= 128) options.importMib = value;
    else if (flag === '--ms' && value >= 50) options.ms = value;
    else throw new Error(`unknown argument: ${flag}`);
  }
  return options;
}

/** One JSON-RPC POST over a kept-alive agent; answers the body's length. */
function post(url: string, agent: Agent, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
          'content-length': String(Buffer.byteLength(body)),
          ...headers,
        },
      },
      (response) => {
        let length = 0;
        // Reading the chunks is required even though only their length is kept: without a consumer
        // `end` does not fire and the socket does not go back to the agent.
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
        });
        // The status is judged only once the body is drained, so an HTTP error also leaves the
        // connection ready for reuse.
        response.on('end', () =>
          response.statusCode === 200 ? resolve(length) : reject(new Error(`HTTP ${response.statusCode}`)),
        );
      },
    );
    // Connection failures arrive here rather than in the response callback, and without this
    // listener they would be thrown as an unhandled event.
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * `ours` and `sdk` are answers per second and `ratio` is ours over the SDK's, so a value above 1
 * means the editor's endpoint is faster.
 */
export interface ToolsListRow {
  ours: number;
  sdk: number;
  ratio: number;
}

/** `tools/list` answers per second: the editor's endpoint beside the SDK's stateless server. */
export async function measureToolsList(
  ms: number,
  ours: { url: string; headers: Record<string, string> },
): Promise<ToolsListRow> {
  // The SDK server is given the editor's own `tools`, so the two sides do not differ in what they
  // list.
  const sdk = await startSdkServer({ stateful: false, json: true, tools: tools as unknown as Tool[] });
  // One socket per side, kept open, so that the timed slices measure answers and not connection
  // setup or parallel requests.
  const oursAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const sdkAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
  const askOurs = () => post(ours.url, oursAgent, ours.headers, body);
  const askSdk = () => post(sdk.url, sdkAgent, { 'mcp-protocol-version': '2025-03-26' }, body);
  try {
    // Untimed warm-up of both sides, which also opens the connections. It lasts 300 ms at most,
    // and a smaller `ms` shortens it further.
    await throughput(Math.min(300, ms), askOurs);
    await throughput(Math.min(300, ms), askSdk);
    let oursTotal = 0;
    let sdkTotal = 0;
    const rounds = 4;
    // Each side gets four slices of a quarter of `ms`, so 2000 gives 500 ms a slice. The order
    // flips every round so that neither side always goes first.
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        oursTotal += await throughput(ms / rounds, askOurs);
        sdkTotal += await throughput(ms / rounds, askSdk);
      } else {
        sdkTotal += await throughput(ms / rounds, askSdk);
        oursTotal += await throughput(ms / rounds, askOurs);
      }
    }
    // The totals are divided by the round count to give mean rates. The ratio can use the totals
    // directly, because the count cancels out.
    return { ours: oursTotal / rounds, sdk: sdkTotal / rounds, ratio: oursTotal / sdkTotal };
  } finally {
    // Dropping the agents first closes their idle kept-alive sockets before the SDK server is
    // asked to close.
    oursAgent.destroy();
    sdkAgent.destroy();
    await sdk.close();
  }
}

const aim = (what: string, value: number, op: Aim['op'], target: number) =>
  aimLine({ what, value, op, target });

export async function run(args: string[]): Promise<void> {
  // Parsed before anything is created, so a bad flag throws without leaving a folder or a browser
  // behind.
  const options = parseArgs(args);
  const root = await mkdtemp(join(tmpdir(), 'bench-video-editor-'));
  const dist = join(root, 'dist');
  await cp(join(import.meta.dirname, '..', '..', 'stand-ins', 'video-editor', 'dist'), dist, {
    recursive: true,
  });
  const platform = createChromiumPlatform({
    appPath: process.cwd(),
    userDataDir: join(root, 'engine'),
    runner: NO_DESKTOP,
    // Does nothing, so an exit asked for by the platform does not end the bench process before its
    // results are printed.
    exit: () => {},
    env: { ...process.env, TARVIX_HEADLESS: '1' },
  });
  await platform.app.whenReady();
  platform.app.onWindowAllClosed(() => {});
  const host = await startVideoEditor({
    userData: root,
    dist,
    port: 0,
    getMainWindow: () => undefined,
    windows: platform.windows,
    gateway: bridgeGateway(platform),
    desktop: platform.desktop,
  });
  const lines: string[] = [];
  try {
    const engine = await host.engineFor('local');
    const page = engine.view.page!;
    // Evaluates the operation in the same page as `viaRun` but without `host.run`, so the gap
    // between the two is what the runner adds.
    const bare = () =>
      page.evaluateWith({ timeoutMs: 60_000 }, executeOperation, 'tarvixVideo', 'info', {}, '');
    const viaRun = () => host.run('info', {});
    // Three untimed calls of each, so first-call costs stay out of the samples.
    for (let i = 0; i < 3; i++) {
      await bare();
      await viaRun();
    }
    const runs: number[] = [];
    const bares: number[] = [];
    // Even rounds time the runner first and odd rounds the bare call, which spreads any advantage
    // of going second over both.
    for (let round = 0; round < options.rounds; round++) {
      if (round % 2 === 0) {
        runs.push(await time(viaRun));
        bares.push(await time(bare));
      } else {
        bares.push(await time(bare));
        runs.push(await time(viaRun));
      }
    }
    const runStats = stats(runs);
    const bareStats = stats(bares);

    const file = join(root, 'import.mp4');
    // A fractional size is rounded down to whole bytes: 0.5 MiB gives 524,288. The content is
    // random, not a playable video.
    await writeFileAtomic(file, randomBytes(Math.floor(options.importMib * MIB)), {
      mode: null,
      dirMode: null,
    });
    // Base64 turns three bytes into four characters, so 100 MiB becomes a string of about 140
    // million characters. Returning its length makes the encoding part of the timed work.
    const floor = () => readFile(file).then((bytes) => bytes.toString('base64').length);
    // Asks for `info` before every import to pass the current project and revision. That call is
    // inside the timed function, so each import sample includes one `info` through the runner.
    const importOnce = async () => {
      const info = (await host.run('info', {})) as { projectId: string; revision: string };
      return host.run('import', {
        projectId: info.projectId,
        expectedRevision: info.revision,
        path: file,
        addToTimeline: false,
      });
    };
    // One untimed pass, so the first floor sample is not also the first read and encoding of this
    // file.
    await floor();
    const imports: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < options.importRounds; round++) {
      floors.push(await time(floor));
      imports.push(await time(importOnce));
    }
    const importStats = stats(imports);
    const floorStats = stats(floors);

    // The host was started on port 0, which lets the system pick a free port, so the address and
    // the headers are taken from the config it hands out.
    const config = await host.config();
    const entry = config.mcpServers['tarvix-video-editor']!;
    const list = await measureToolsList(options.ms, { url: entry.url, headers: entry.headers });

    printTable([
      { case: 'info through run', ...runStats },
      { case: 'info as a bare page evaluation', ...bareStats },
      { case: `import of ${options.importMib} MiB by path`, ...importStats },
      { case: `reading and base64 of ${options.importMib} MiB`, ...floorStats },
    ]);
    printTable([
      { case: 'tools/list answers per second', ours: list.ours, 'SDK stateless server': list.sdk },
    ]);
    // Ratios are taken between medians, so one slow round hardly moves the verdict. The lines are
    // kept for printing after the teardown.
    lines.push(
      aim(
        'info through run beside a bare page evaluation',
        runStats.medianMs / bareStats.medianMs,
        '<=',
        AIMS.info,
      ),
      aim(
        `import of ${options.importMib} MiB beside reading and base64-encoding it`,
        importStats.medianMs / floorStats.medianMs,
        '<=',
        AIMS.import,
      ),
      aim('tools/list answers per second beside the SDK stateless server', list.ratio, '>=', AIMS.toolsList),
    );
  } finally {
    // The host goes before the platform whose windows it uses, and the folder goes last because it
    // holds the user data of both.
    await host.close();
    await platform.close();
    await rm(root, { recursive: true, force: true });
  }
  // Reached only when the measurements and the teardown succeed; an error leaves the function
  // before any verdict is printed.
  for (const line of lines) console.log(line);
}
