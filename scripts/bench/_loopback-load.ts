/**
 * Shared parts of the loopback server benchmarks: a server host in a process of its own (so the
 * load never shares an event loop with the server it measures), told apart by the `NAME value`
 * lines it prints once listening and stopped by closing its standard input; and the load itself:
 * keep-alive connections with a fixed number of requests in flight, every body read to its end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { Pool } from 'undici';

export interface HostProcess {
  child: ChildProcess;
  /** The values of the host's `NAME value` lines (`PORT` always). */
  lines: Record<string, string>;
  port: number;
  /** The host's standard output, line by line. */
  reader: Interface;
}

/** Starts `script` with `args` and waits until it printed every line named in `wanted`. */
export function startHostProcess(
  script: string,
  args: readonly string[],
  wanted: readonly string[] = ['PORT'],
): Promise<HostProcess> {
  const child = spawn(process.execPath, [...process.execArgv, script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const reader = createInterface({ input: child.stdout! });
  const lines: Record<string, string> = {};
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} ${args.join(' ')} exited with ${code}`)));
    reader.on('line', (line) => {
      const match = /^([A-Z]+) (\S+)$/.exec(line);
      if (match) lines[match[1]!] = match[2]!;
      if (wanted.every((name) => name in lines))
        resolve({ child, lines, port: Number(lines['PORT']), reader });
    });
  });
}

/** Writes one command line to the host and answers the value of its next `NAME value` line. */
export function askHost(host: HostProcess, command: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const onLine = (line: string) => {
      if (!line.startsWith(`${name} `)) return;
      done();
      resolve(line.slice(name.length + 1));
    };
    const onExit = () => {
      done();
      reject(new Error(`the host exited before answering ${command}`));
    };
    const done = () => {
      host.reader.off('line', onLine);
      host.child.off('exit', onExit);
    };
    host.reader.on('line', onLine);
    host.child.once('exit', onExit);
    host.child.stdin!.write(`${command}\n`);
  });
}

export function stopHostProcess(host: HostProcess): Promise<void> {
  return new Promise((resolve) => {
    if (host.child.exitCode !== null) return resolve();
    host.child.once('exit', () => resolve());
    host.child.stdin!.end();
  });
}

/** Requests per second of `GET path` with `concurrency` in flight for `ms` milliseconds. */
export async function loadGet(
  port: number,
  request: { path: string; headers?: Record<string, string> },
  ms: number,
  concurrency: number,
): Promise<number> {
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: concurrency, pipelining: 1 });
  let done = 0;
  let failed = 0;
  const started = performance.now();
  const end = started + ms;
  async function worker(): Promise<void> {
    while (performance.now() < end) {
      const { statusCode, body } = await pool.request({ ...request, method: 'GET' });
      for await (const _ of body) {
        // Read every byte, as a page would.
      }
      if (statusCode === 200) done++;
      else failed++;
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  await pool.close();
  if (failed > 0) throw new Error(`${failed} requests to ${request.path} failed`);
  return done / seconds;
}
