/**
 * The studio server: a small studio page on 127.0.0.1 (port `REELKIT_STUDIO_PORT`, 0 for any)
 * for the source folders of one scope, the folders beside `REELKIT_HOME`. Once it serves it writes
 * `run.json` with its own pid and port into `REELKIT_HOME`. It takes the guard of every loopback
 * listener of a run (connections of this user only, the Host naming the server). The page holds its content in `#root` (rebuilt on every theme change),
 * has a "Settings" button, follows `reelkit.theme` through the storage event and frames the
 * folder's `film.html`.
 */
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { startLoopbackServer } from '../../../../app/common/loopback-server.ts';
import { readKnobs } from '../../knobs.ts';

const home = process.env['REELKIT_HOME'];
if (!home) {
  process.stderr.write('REELKIT_HOME is not set\n');
  process.exit(2);
}
/**
 * The knobs are read once, before serving, so a later change to `knobs.json` reaches only a server
 * started after it.
 */
const knobs = readKnobs(home);
if (knobs.exitDuringStart) {
  process.stderr.write('studio: knob exitDuringStart, stopping before serving\n');
  process.exit(3);
}
/**
 * The scope is the parent of `REELKIT_HOME`: with a home of `/w/a/.reelkit` it is `/w/a`, and a
 * film folder such as `/w/a/intro` belongs to it.
 */
const scopeRoot = dirname(resolve(home));
/**
 * Folders opened so far, by page id. Only `/api/open` fills the map and it lives in memory, so
 * after a restart a `/p/<id>/` address answers 404 until its folder is opened again.
 */
const folders = new Map<string, string>();

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
};

/**
 * Tells whether `path` lies strictly below `root` by comparing the text alone, so callers resolve
 * links in `path` first. For root `/w`, `/w/a` gives `a` and passes, `/w` itself gives an empty
 * result and fails, and `/x` gives `../x` and fails. A name like `..a` passes, because only a
 * whole `..` segment leads out.
 */
function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !rel.startsWith(sep);
}

/**
 * One page serves every folder because it holds no id: the relative `files/film.html` resolves
 * against `/p/<id>/`, which is why that address must end in a slash. Browsers fire the storage
 * event only in other documents of the origin, not in the one that wrote the key. Each render
 * builds a new iframe, so a theme change also reloads the film.
 */
const STUDIO_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Reelkit Studio</title>
<style>
html,body{margin:0;height:100%;font-family:sans-serif}
html[data-theme=dark]{background:#111;color:#eee}html[data-theme=light]{background:#fafafa;color:#111}
#root{position:absolute;inset:0;display:flex;flex-direction:column}
.toolbar{display:flex;gap:8px;align-items:center;padding:6px 10px;border-bottom:1px solid #8884}
.toolbar button{width:28px;height:28px}
#stage{flex:1;display:flex;align-items:center;justify-content:center;overflow:auto}
#stage iframe{border:0;width:100%;height:100%}
</style></head>
<body><div id="root"></div>
<script>
const KEY = 'reelkit.theme';
function render() {
  const theme = localStorage.getItem(KEY) || 'light';
  document.documentElement.dataset.theme = theme;
  const bar = document.createElement('div');
  bar.className = 'toolbar';
  const settings = document.createElement('button');
  settings.setAttribute('aria-label', 'Settings');
  settings.innerHTML = '<svg width="16" height="16" viewBox="0 0 16 16"><circle cx="8" cy="8" r="5" fill="currentColor"/></svg>';
  const label = document.createElement('span');
  label.textContent = 'Reelkit Studio · ' + theme;
  label.dataset.testid = 'theme';
  bar.append(settings, label);
  const stage = document.createElement('div');
  stage.id = 'stage';
  const frame = document.createElement('iframe');
  frame.src = 'files/film.html';
  frame.title = 'film';
  stage.append(frame);
  document.getElementById('root').replaceChildren(bar, stage);
}
addEventListener('storage', (event) => { if (event.key === KEY) render(); });
render();
</script></body></html>`;

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  // `no-store` makes a reload fetch the film's files again, so edits to the source show up.
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolvePromise, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      // The limit counts decoded characters, 65,536 of them. Destroying the request with an error
      // raises its `error` event, which rejects the promise.
      if (text.length > 64 * 1024) request.destroy(new Error('body too large'));
    });
    request.on('end', () => {
      try {
        resolvePromise(JSON.parse(text));
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

/**
 * Stays 0 until the listener is up. `handle` reads it at each request, so the addresses it builds
 * carry the port actually bound.
 */
let port = 0;

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
  if (request.method === 'POST' && url.pathname === '/api/open') {
    // A body that cannot be read or parsed becomes `undefined` here, so the rejection does not
    // leave the handler.
    const body = (await readJson(request).catch(() => undefined)) as { folder?: unknown } | undefined;
    const folder = typeof body?.folder === 'string' ? resolve(body.folder) : '';
    let film = false;
    try {
      // The link-free path is what gets compared, so a link inside the scope that points out of it
      // is refused. A missing folder or `film.html` makes these calls throw, which ends in the
      // same 400.
      film = within(scopeRoot, realpathSync(folder)) && statSync(join(folder, 'film.html')).isFile();
    } catch {
      film = false;
    }
    if (!film) {
      send(response, 400, 'application/json', JSON.stringify({ error: '不是本工作区的动画源工程' }));
      return;
    }
    // The id depends only on the folder's path, so opening a folder again gives the same address.
    // Its 16 hex digits must match the pattern of the `/p/` route below; change both together.
    const id = createHash('sha256').update(folder).digest('hex').slice(0, 16);
    folders.set(id, folder);
    send(response, 200, 'application/json', JSON.stringify({ url: `http://127.0.0.1:${port}/p/${id}/` }));
    return;
  }
  const match = /^\/p\/([0-9a-f]{16})\/(.*)$/.exec(url.pathname);
  const folder = match ? folders.get(match[1]!) : undefined;
  if (request.method !== 'GET' || !match || !folder) {
    send(response, 404, 'text/plain', 'not found');
    return;
  }
  // `URL` leaves percent escapes in the pathname, so names with spaces or Chinese characters need
  // decoding before they are looked up on disk.
  const rest = decodeURIComponent(match[2]!);
  if (rest === '') {
    send(response, 200, 'text/html; charset=utf-8', STUDIO_PAGE);
    return;
  }
  if (!rest.startsWith('files/')) {
    send(response, 404, 'text/plain', 'not found');
    return;
  }
  try {
    // Both sides are resolved through links, since the opened folder may itself be reached by one.
    // A file outside and a file that is missing both end in the same 404.
    const real = realpathSync(resolve(folder, rest.slice('files/'.length)));
    if (!within(realpathSync(folder), real) || !statSync(real).isFile()) throw new Error('outside');
    send(response, 200, TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream', readFileSync(real));
  } catch {
    send(response, 404, 'text/plain', 'not found');
  }
}

const server = await startLoopbackServer({
  port: Number(process.env['REELKIT_STUDIO_PORT'] ?? 0) || 0,
  handler: handle,
  tag: 'reelkit-studio',
});
port = server.port;
process.stdout.write(`studio: serving on http://127.0.0.1:${port}/\n`);
if (!knobs.noRunJson) {
  // With `otherPid` the file names the parent process, while the port still is this server's.
  const pid = knobs.otherPid ? process.ppid : process.pid;
  const file = join(home, 'run.json');
  // Writing beside the target and renaming lets a reader see either the old file or the complete
  // new one, never half of it. The pid in the temporary name keeps two starting servers from
  // writing to the same file.
  writeFileSync(`${file}.${process.pid}.tmp`, JSON.stringify({ pid, port }));
  renameSync(`${file}.${process.pid}.tmp`, file);
}
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
