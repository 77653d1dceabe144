// The local side of the desktop: application facts, opening a folder or a terminal there, and the
// system folder picker, all through the shell commands.
import { describeError, el, inDesktop, invoke, logArea, panel } from '../dom.js';

export function mountLocalFolder(container) {
  const path = el('input', { placeholder: '本机目录', size: 32, 'data-testid': 'local-path' });
  const info = el('div', { class: 'muted', 'data-testid': 'app-info' });
  const log = logArea();

  function run(label, command, args) {
    return async () => {
      try {
        const answer = await invoke(command, args?.());
        log.append(`${label}：${JSON.stringify(answer)}`);
        return answer;
      } catch (error) {
        log.append(`${label}失败：${describeError(error)}`);
        return undefined;
      }
    };
  }
  async function pick() {
    const picked = await run('选择目录', 'pick_workspace_dir')();
    if (typeof picked === 'string') path.value = picked;
  }

  if (inDesktop()) {
    invoke('app_info')
      .then((answer) => (info.textContent = `版本 ${answer.version} · 数据目录 ${answer.dataDir}`))
      .catch((error) => (info.textContent = describeError(error)));
  } else {
    info.textContent = '不在桌面端';
  }

  container.append(
    panel(
      '本机目录',
      info,
      el(
        'div',
        { class: 'row' },
        path,
        el('button', { onclick: pick, 'data-testid': 'pick-folder' }, '选择…'),
        el('button', { onclick: run('打开目录', 'open_local_dir', () => ({ path: path.value })) }, '打开'),
        el(
          'button',
          { onclick: run('打开终端', 'open_local_terminal', () => ({ path: path.value })) },
          '终端',
        ),
      ),
      log.node,
    ),
  );
}
