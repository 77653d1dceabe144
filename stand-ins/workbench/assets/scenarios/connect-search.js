// The `connect-search` scenario of development runs: signs in with a development token, connects
// yiwugo through its login window (the fixture login form submits itself with `--auto-login`),
// searches a keyword and reports the cards. Every step goes to the console as a `[scenario]` line,
// which the start script prints; it works only through the panels, as a person would.

const STEP_MS = 90_000;

function line(text) {
  console.info(`[scenario] ${text}`);
}

function query(selector) {
  return document.querySelector(selector);
}

/** Resolves with the first truthy `read()`, checked on every change of the page and twice a second. */
function until(read, what) {
  return new Promise((resolve, reject) => {
    const check = () => {
      let value;
      try {
        value = read();
      } catch {
        value = undefined;
      }
      if (!value) return false;
      done();
      resolve(value);
      return true;
    };
    const observer = new MutationObserver(check);
    const timer = setInterval(check, 500);
    const limit = setTimeout(() => {
      done();
      reject(new Error(`等待超时：${what}`));
    }, STEP_MS);
    function done() {
      observer.disconnect();
      clearInterval(timer);
      clearTimeout(limit);
    }
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    check();
  });
}

async function signIn(token) {
  const field = await until(() => query('[data-testid="token"]'), '登录框');
  field.value = token;
  query('[data-testid="sign-in"]').click();
  const scope = await until(() => {
    const value = query('[data-testid="scope"]')?.getAttribute('data-scope') ?? '';
    return value || undefined;
  }, '登录完成');
  line(`sign-in ok 账号范围 ${scope}`);
}

async function connect(code) {
  const row = () => query(`[data-testid="connector"][data-code="${code}"]`);
  const button = await until(
    () => row()?.querySelector(`[data-testid="connect-${code}"], [data-testid="disconnect-${code}"]`),
    `${code} 的连接按钮`,
  );
  if (row()?.dataset.connected !== 'true') {
    line(`connect ${code}: login window`);
    button.click();
  }
  await until(() => row()?.dataset.connected === 'true', `${code} 已连接`);
  line(`connect ${code} ok`);
}

async function search(platform, keyword) {
  const select = await until(() => query('[data-testid="search-platform"]'), '搜索面板');
  select.value = platform;
  select.dispatchEvent(new Event('change'));
  query('[data-testid="search-keyword"]').value = keyword;
  query('[data-testid="search-start"]').click();
  line(`search ${platform} ${keyword}: started`);
  await until(() => query('[data-testid="search-start"]')?.disabled === true, '搜索开始');
  await until(() => query('[data-testid="search-start"]')?.disabled === false, '搜索结束');
  const cards = [...document.querySelectorAll('[data-testid="search-card"]')];
  const enriched = cards.filter((card) => card.dataset.detail === 'true').length;
  const status = query('[data-testid="search-status"]')?.textContent ?? '';
  line(`search ${platform} ${keyword}: cards=${cards.length} enriched=${enriched} status=${status}`);
  if (enriched === 0) throw new Error(`没有带详情的商品卡片（${status}）`);
}

export async function connectSearch() {
  line('start connect-search');
  try {
    await signIn('dev-token-alice');
    await connect('supplier-yiwugo');
    await search('yiwugo', '几件 水杯');
    line('done ok');
  } catch (error) {
    line(`failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
