/**
 * The baseline of the start-up benchmark: Chromium alone, launched through the same library with
 * the same settings, loading the workbench's `index.html` from a plain loopback server. Prints
 * "LOADED" once the page's load event has fired, then closes everything.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { launchChromium, resolveLaunchSettings } from '../../app/platform/chromium/launch/chromium-launch.ts';

const dist = resolve(import.meta.dirname, '../../stand-ins/workbench');
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer(async (request, response) => {
  const path = (request.url ?? '/').split('?')[0]!;
  const file = join(dist, path === '/' ? 'index.html' : path);
  try {
    const body = await readFile(file.startsWith(dist) ? file : join(dist, 'index.html'));
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(await readFile(join(dist, 'index.html')));
  }
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const browser = await launchChromium(
  resolveLaunchSettings({ env: process.env, isRoot: process.getuid?.() === 0 }),
  process.env,
);
const context = await browser.newContext();
const page = await context.newPage();
await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
console.log('LOADED');
await browser.close();
server.close();
