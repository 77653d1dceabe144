/**
 * The messenger's web client (`/k/` on its web host), as far as the desktop's storage proof reads
 * it: the page keeps its login in local storage, never in cookies. `?layout=` seeds the storage
 * when the page loads:
 * - `newer`: `account1` with a `userId` and one `dc2_auth_key`;
 * - `older`: `user_auth` with `id` and `dcID` 4, and `dc4_auth_key` beside it;
 * - `test`: `account1` marked `isTest`, with a key;
 * - `none`: nothing stored.
 * Without a layout the page keeps what the storage holds and shows a sign-in button that stores
 * the newer layout, as a login in the web client does. The keys are fixed fixture values.
 */
import { LEAD_HOSTS } from '../../../app/leads/core/lead-hosts.ts';
import { htmlDocument, type LeadContentSite, scriptJson, sendHtml } from './content-site.ts';

const HOST = LEAD_HOSTS.telegram.webClient;
export const MESSENGER_FIXTURE_HOSTS: readonly string[] = Object.freeze([HOST]);

/** The fixture's key material: 512 hexadecimal digits each. */
export const MESSENGER_KEYS = Object.freeze({
  newer: 'a1'.repeat(256),
  older: 'B2'.repeat(256),
  test: 'c3'.repeat(256),
});

export const MESSENGER_USERS = Object.freeze({ newer: 777001, older: 777002, test: 777003 });

type Layout = 'newer' | 'older' | 'test' | 'none';

/** The local-storage entries of each layout, as the web client writes them (JSON texts). */
export function messengerStorage(layout: Layout): Record<string, string> {
  switch (layout) {
    case 'newer':
      return {
        account1: JSON.stringify({
          userId: MESSENGER_USERS.newer,
          dcId: 2,
          dc2_auth_key: MESSENGER_KEYS.newer,
        }),
      };
    case 'older':
      return {
        user_auth: JSON.stringify({ id: MESSENGER_USERS.older, dcID: 4 }),
        dc4_auth_key: JSON.stringify(MESSENGER_KEYS.older),
      };
    case 'test':
      return {
        account1: JSON.stringify({
          userId: MESSENGER_USERS.test,
          isTest: true,
          dc2_auth_key: MESSENGER_KEYS.test,
        }),
      };
    case 'none':
      return {};
  }
}

const LAYOUTS = new Set<string>(['newer', 'older', 'test', 'none']);

function clientPage(seed: Record<string, string> | null): string {
  const script = `
const seed = ${scriptJson(seed)};
if (seed) { localStorage.clear(); for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v); }
const signedIn = () => Object.keys(localStorage).some((k) => k.startsWith('account') || k === 'user_auth');
const status = document.getElementById('status');
status.textContent = signedIn() ? 'Signed in' : 'Please sign in';
document.getElementById('sign-in').addEventListener('click', () => {
  const entries = ${scriptJson(messengerStorage('newer'))};
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  status.textContent = 'Signed in';
});`;
  return htmlDocument(
    'Messenger Web',
    `<main><h1>Messenger</h1><p id="status"></p><button id="sign-in" type="button">Sign in</button></main><script>${script}</script>`,
  );
}

export function createMessengerFixture(): LeadContentSite {
  const log: LeadContentSite['log'] = [];
  return {
    name: 'messenger',
    hosts: MESSENGER_FIXTURE_HOSTS,
    log,
    handle(request, response, url) {
      if (url.pathname !== '/k/' && url.pathname !== '/k') return false;
      log.push({ host: HOST, method: request.method ?? 'GET', path: url.pathname + url.search, xhr: false });
      const layout = url.searchParams.get('layout') ?? '';
      sendHtml(response, 200, clientPage(LAYOUTS.has(layout) ? messengerStorage(layout as Layout) : null));
      return true;
    },
    close() {},
  };
}
