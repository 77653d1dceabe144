// A local workspace folder granted to a workspace: pick it with the system picker, grant it, then
// list, read and write files in it through the shell's workspace channels.
import { currentAccount, onAccount } from '../account.js';
import { describeError, el, invoke, logArea, panel } from '../dom.js';

/**
 * Sixteen random bytes become 32 hex digits after the prefix. The padding keeps two digits per
 * byte: 10 gives "0a", not "a".
 */
function requestId() {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `wsr_${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Gives 64 lowercase hex digits. `crypto.subtle` exists only in secure contexts such as https or
 * localhost.
 */
async function sha256Hex(bytes) {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * `btoa` accepts only characters up to code 255, so each byte is first turned into one character:
 * 72 and 105 become "Hi", then "SGk=". Appending in a loop avoids the argument limit that
 * spreading a large array into one call would meet.
 */
function base64Of(bytes) {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function mountWorkspace(container) {
  const workspace = window.__TARVIX_WORKSPACE__;
  const workspaceId = el('input', { value: 'ws_demo', size: 14, 'data-testid': 'workspace-id' });
  const root = el('input', {
    placeholder: '已授权目录',
    size: 30,
    readonly: true,
    'data-testid': 'workspace-root',
  });
  const file = el('input', {
    placeholder: '文件路径，如 notes/a.txt',
    size: 24,
    'data-testid': 'workspace-file',
  });
  const text = el('textarea', { rows: 3, cols: 40, 'data-testid': 'workspace-text' });
  const log = logArea();
  log.node.setAttribute('data-testid', 'workspace-log');

  // Read afresh for each call, so a request carries the account signed in at that moment;
  // undefined when nobody is.
  function scope() {
    const account = currentAccount();
    return account ? { tenantId: account.tenantId, actorId: account.actorId } : undefined;
  }

  async function refresh() {
    if (!workspace || !scope()) return;
    try {
      const info = await workspace.info({ scope: scope() });
      const grant = info.grants.find((item) => item.workspaceId === workspaceId.value);
      // Without a grant for the entered workspace id the field is emptied, so a root found for
      // another id does not linger and go out with the next request.
      root.value = grant?.root ?? '';
      log.append(`本机设备 ${info.deviceId}，共有 ${info.grants.length} 个授权目录`);
    } catch (error) {
      log.append(`读取授权失败：${describeError(error)}`);
    }
  }

  async function grant() {
    try {
      const picked = await invoke('pick_workspace_dir');
      // No path means no folder was chosen: nothing is bound and the present root stays.
      if (typeof picked !== 'string') return;
      const binding = await workspace.bind({ scope: scope(), workspaceId: workspaceId.value, root: picked });
      // Shows the root the binding answered with rather than the picked path, because `run` sends
      // this field as the request's root.
      root.value = binding.root;
      log.append(`已授权 ${binding.root}`);
    } catch (error) {
      log.append(`授权失败：${describeError(error)}`);
    }
  }

  // Shared path of list, read and write. It returns undefined when signed out or when the call
  // throws, while an answer with another outcome is logged and returned; callers therefore test
  // `answer?.outcome` before touching `data`.
  async function run(operation, payload) {
    const account = currentAccount();
    if (!account) {
      log.append('请先登录');
      return undefined;
    }
    // Every request gets a new id and takes the workspace id and root from the fields as they
    // stand now. The device id comes from the account record, not from the `info` answer.
    const request = {
      id: requestId(),
      workspaceId: workspaceId.value,
      root: root.value,
      deviceId: account.deviceId,
      tenantId: account.tenantId,
      actorId: account.actorId,
      operation,
    };
    try {
      const answer = await workspace.run({ scope: scope(), request, payload });
      log.append(`${operation.action}：${answer.outcome}${answer.message ? ` ${answer.message}` : ''}`);
      return answer;
    } catch (error) {
      log.append(`${operation.action} 失败：${describeError(error)}`);
      return undefined;
    }
  }

  async function list() {
    const answer = await run({ action: 'list', path: '.', recursive: true });
    // An empty folder joins to an empty string, which is logged as （空） instead of a blank line.
    if (answer?.outcome === 'ok')
      log.append(answer.data.entries.map((entry) => entry.path).join('\n') || '（空）');
  }

  async function read() {
    const answer = await run({ action: 'read', path: file.value });
    // Any outcome but 'ok' leaves the text area, and whatever was typed there, untouched. An ok
    // answer without text empties it.
    if (answer?.outcome === 'ok') text.value = answer.data.text ?? '';
  }

  async function write() {
    // Encoded once, so the hash in the operation and the base64 in the payload describe the same
    // UTF-8 bytes. Hashing the text in another encoding would not match them.
    const bytes = new TextEncoder().encode(text.value);
    await run(
      { action: 'write', path: file.value, sha256: await sha256Hex(bytes) },
      { base64: base64Of(bytes) },
    );
  }

  // Saving artefacts into a folder the person picks (the older save channel, no grant needed).
  const saveState = el('span', { class: 'muted', 'data-testid': 'workspace-save-state' });
  // Bypasses `run`: no scope, workspace id or root is sent, only the folder picked for this one
  // save.
  async function saveToFolder() {
    saveState.textContent = '请在系统对话框里选择文件夹…';
    try {
      const picked = await invoke('pick_workspace_dir');
      if (typeof picked !== 'string') {
        saveState.textContent = '没有选择文件夹，未保存';
        return;
      }
      // Only the last path segment is used as the name: `notes/a.txt` saves as `a.txt`, and a
      // trailing slash is skipped, so `notes/` gives `notes`. An empty field falls back to the
      // default name.
      const name = file.value.split('/').filter(Boolean).at(-1) || '工作台产出.txt';
      const answer = await workspace.save({
        dir: picked,
        files: [{ name, base64: base64Of(new TextEncoder().encode(text.value)) }],
      });
      // An ok answer can still list files that failed, so these are named after the saved count.
      saveState.textContent = answer.ok
        ? `已保存 ${answer.saved} 个文件到 ${answer.dir}${answer.failed.length ? `，未能保存：${answer.failed.join('、')}` : ''}`
        : `保存失败：${answer.error}`;
    } catch (error) {
      saveState.textContent = `保存失败：${describeError(error)}`;
    }
  }

  onAccount(() => void refresh());
  container.append(
    panel(
      '本机工作区',
      workspace ? null : el('div', { class: 'muted' }, '不在桌面端'),
      el(
        'div',
        { class: 'row' },
        workspaceId,
        root,
        el('button', { onclick: grant, 'data-testid': 'workspace-grant' }, '授权目录…'),
      ),
      el(
        'div',
        { class: 'row' },
        file,
        el('button', { onclick: list, 'data-testid': 'workspace-list' }, '列出'),
        el('button', { onclick: read, 'data-testid': 'workspace-read' }, '读取'),
        el('button', { onclick: write, 'data-testid': 'workspace-write' }, '写入'),
      ),
      text,
      el(
        'div',
        { class: 'row' },
        el('button', { onclick: saveToFolder, 'data-testid': 'workspace-save' }, '保存到文件夹…'),
        saveState,
      ),
      log.node,
    ),
  );
}
