/**
 * The gate classification (login walls and human verifications) and the in-page account check.
 *
 * One self-contained function serves both sides, so that a platform page and the main process
 * classify alike: called with an input it classifies an address and a response body (the main
 * process's `gateInstruction`); called with `null` inside a live page it reads that page. It is
 * evaluated from its text, so it uses no imports, no closures and no named inner functions or
 * arrows (the transpiler would wrap those in a naming helper the page does not have): helpers are
 * methods of a local object.
 */

/** Hosts the rules name; JSON, since they travel into the page as an argument. */
export type GateHosts = {
  /** The 1688 identity hosts (a login frame on one of them is a login wall). */
  identity1688: string[];
  /** The yiwugo static-content host that serves its robot check. */
  yiwugoStatic: string;
  /** VK's domains (a guest header there is a login wall). */
  vkDomains: string[];
};

export interface GateInput {
  /** The address the answer came from, or a redirect target. */
  url: string;
  body?: string;
  /** The page's `_config_` value when known; otherwise it is looked for in the body. */
  config?: unknown;
}

export interface GateInstruction {
  loginWall: boolean;
  challenge: boolean;
  interventionUrl: string | null;
}

export interface PageAuthState {
  authenticated: boolean;
  loginWall: boolean;
  challenge: boolean;
  loginUrl: string | null;
  interventionUrl: string | null;
}

export function authScript(hosts: GateHosts, input: GateInput): GateInstruction;
export function authScript(hosts: GateHosts, input: null): PageAuthState;
export function authScript(hosts: GateHosts, input: GateInput | null): GateInstruction | PageAuthState {
  const URL_CAP = 8192;
  const h = {
    cut(text: string, max: number): string {
      if (text.length <= max) return text;
      const last = text.charCodeAt(max - 1);
      return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
    },
    parseUrl(address: string, base: string): URL | null {
      try {
        return new URL(address, base);
      } catch {
        try {
          return new URL(address);
        } catch {
          return null;
        }
      }
    },
    /** Host and path hold "login", "signin" or "passport" as a word. */
    loginWord(hostAndPath: string): boolean {
      return /(?:^|[/.])(?:login|signin|passport)(?=[/.?_-]|$)/i.test(hostAndPath);
    },
    tmdPath(path: string): boolean {
      return /(?:^|\/)_____tmd_____\/(?:punish|verify)(?:\/|$)/i.test(path);
    },
    /** Marks a verification or login address; anything but plain https on the default port is ignored. */
    address(state: GateInstruction, address: string, base: string): void {
      const url = h.parseUrl(address, base);
      if (url?.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return;
      if (
        h.tmdPath(url.pathname) ||
        (url.hostname === hosts.yiwugoStatic && url.pathname === '/xyz/robot_verify.html')
      ) {
        state.challenge = true;
        state.interventionUrl = url.href;
      } else if (h.loginWord(url.hostname + url.pathname)) {
        state.loginWall = true;
        state.interventionUrl = url.href;
      }
    },
    record(value: unknown): Record<string, unknown> | null {
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    },
    classify(gate: GateInput): GateInstruction {
      const state: GateInstruction = { loginWall: false, challenge: false, interventionUrl: null };
      const url = typeof gate.url === 'string' ? gate.url : '';
      h.address(state, url, url);
      const source = typeof gate.body === 'string' ? gate.body.slice(0, 100000) : '';

      let config: unknown = gate.config;
      if (typeof config !== 'object' || config === null) {
        config = undefined;
        // A literal up to its first closing brace, without a semicolon: a nested object is cut
        // there and then fails to parse, which is what keeps script code out.
        const found = /(?:^|[^\w$.]|\bwindow\s*\.\s*)_config_\s*=\s*(\{[^};]{0,19998}\})/.exec(source);
        if (found) {
          try {
            config = JSON.parse(found[1]!);
          } catch {
            config = undefined;
          }
        }
      }
      const settings = h.record(config);
      if (settings && (settings['action'] === 'captcha' || settings['action'] === 'login')) {
        if (settings['action'] === 'captcha') state.challenge = true;
        else state.loginWall = true;
        if (typeof settings['url'] === 'string') state.interventionUrl = h.cut(settings['url'], URL_CAP);
      }

      // Only a redirect at the very start of the answer counts, never links or product texts.
      const redirect =
        /^\s*(?:<[Ss][Cc][Rr][Ii][Pp][Tt]\b[^>]*>\s*)?(?:window\s*\.\s*)?location\s*(?:\.\s*(?:replace|assign)\s*\(\s*(["'])((?:(?!\1)[^\\\r\n]|\\.){0,8192})\1|(?:\.\s*href\s*)?=\s*(["'])((?:(?!\3)[^\\\r\n]|\\.){0,8192})\3)/.exec(
          source,
        );
      if (redirect) h.address(state, (redirect[2] ?? redirect[4] ?? '').replace(/\\\//g, '/'), url);

      let answer: Record<string, unknown> | null = null;
      try {
        answer = h.record(JSON.parse(source));
      } catch {
        answer = null;
      }
      if (answer) {
        const ret = answer['ret'];
        if (Array.isArray(ret)) {
          for (const entry of ret) {
            if (typeof entry !== 'string') continue;
            const end = entry.indexOf('::');
            const code = end === -1 ? entry : entry.slice(0, end);
            if (/^FAIL_SYS_(?:SESSION_EXPIRED(?:_BY_SERVER)?|USER_LOGIN|LOGIN)$/.test(code))
              state.loginWall = true;
            else if (code === 'FAIL_SYS_USER_VALIDATE') state.challenge = true;
          }
        }
        const data = h.record(answer['data']);
        if ((state.loginWall || state.challenge) && state.interventionUrl === null && data) {
          if (typeof data['url'] === 'string') state.interventionUrl = h.cut(data['url'], URL_CAP);
        }
      }
      return state;
    },
    visible(element: Element): boolean {
      const rects = element.getClientRects();
      let sized = false;
      for (let i = 0; i < rects.length; i++) {
        const rect = rects[i]!;
        if (rect.width > 0 && rect.height > 0) {
          sized = true;
          break;
        }
      }
      if (!sized) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
    },
    text(element: Element): string {
      return (element.textContent ?? '').replace(/\s+/g, ' ').trim();
    },
    all(selector: string): Element[] {
      return Array.from(document.querySelectorAll(selector));
    },
    anyVisible(selector: string): boolean {
      return h.all(selector).some((element) => h.visible(element));
    },
    addressOf(element: Element): string {
      const raw = element.getAttribute('href');
      if (!raw) return '';
      try {
        return new URL(raw, document.baseURI).href;
      } catch {
        return '';
      }
    },
  };

  if (input !== null) return h.classify(input);

  const location = window.location;
  const scripts = Array.from(document.scripts)
    .slice(0, 100)
    .map((script) => script.textContent ?? '')
    .join(' ')
    .trim();
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is wanted, hidden templates left out
  const body = scripts || (document.body ? document.body.innerText : '');
  let config: unknown;
  try {
    config = (window as unknown as Record<string, unknown>)['_config_'];
  } catch {
    config = undefined;
  }
  const gate = h.classify({ url: location.href, body, config });

  const controls = h.all('a, button, [role="button"]');
  const logoutWords = [
    '退出登录',
    '退出登陆',
    '安全退出',
    '退出账号',
    '退出',
    '登出',
    'sign out',
    'log out',
    'logout',
  ];
  const logout = controls.some(
    (element) => logoutWords.includes(h.text(element).toLowerCase()) && h.visible(element),
  );
  const password = h.anyVisible('input[type="password" i]');
  const loginFrame = h
    .all('iframe')
    .some(
      (frame) =>
        hosts.identity1688.some((host) => (frame.getAttribute('src') ?? '').includes(host)) &&
        h.visible(frame),
    );
  const loginRoute = h.loginWord(location.hostname + location.pathname);
  const loginDialog = h.all('[role="dialog"], .login-dialog, .login-modal, #login-box').some((element) => {
    const text = h.text(element).toLowerCase();
    return (
      (text.includes('登录') ||
        text.includes('登陆') ||
        text.includes('sign in') ||
        text.includes('log in')) &&
      h.visible(element)
    );
  });
  const onVk = hosts.vkDomains.some(
    (domain) => location.hostname === domain || location.hostname.endsWith(`.${domain}`),
  );
  const vkGuest = onVk && h.anyVisible('.basis__header_unauthorized_actions');

  const loginWall = password || loginDialog || loginRoute || loginFrame || gate.loginWall || vkGuest;
  const title = document.title.toLowerCase();
  const challenge =
    gate.challenge ||
    title.includes('验证码拦截') ||
    title.includes('安全验证') ||
    title.includes('security verification') ||
    h.tmdPath(location.pathname) ||
    h.anyVisible('iframe[src*="captcha"], [id*="captcha"], [class*="nc-container"]');

  const loginWords = ['请登录', '立即登录', '登录', '登陆', 'sign in', 'log in'];
  let loginLink: string | null = null;
  for (const element of controls) {
    if (!loginWords.includes(h.text(element).toLowerCase())) continue;
    const address = h.addressOf(element);
    if (address && h.visible(element)) {
      loginLink = address;
      break;
    }
  }

  return {
    authenticated: logout && !loginWall && !challenge,
    loginWall,
    challenge,
    loginUrl: loginWall && gate.interventionUrl ? gate.interventionUrl : loginLink,
    interventionUrl: gate.interventionUrl,
  };
}
