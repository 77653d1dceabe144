// The stand-in workbench: routes by the location hash and mounts one page module per route.
import { mountBrowserAssistant } from './pages/browser-assistant.js';
import { mountBrowserHome } from './pages/browser-home.js';
import { mountEditorChat } from './pages/editor-chat.js';
import { mountImageEditor } from './pages/image-editor.js';
import { mountPlatformLogin } from './pages/platform-login.js';
import { mountSettings } from './pages/settings.js';
import { mountWorkbench } from './pages/workbench.js';

/** The route is the hash without `#` and without a leading slash; its query follows `?`. */
export function currentRoute() {
  const raw = location.hash.replace(/^#\/?/, '');
  const [path, query = ''] = raw.split('?');
  return { path, params: new URLSearchParams(query) };
}

const ROUTES = [
  { test: (path) => path === '', mount: mountWorkbench },
  { test: (path) => path === 'settings', mount: mountSettings },
  { test: (path) => path === 'platform-login', mount: mountPlatformLogin },
  { test: (path) => path.startsWith('image-editor/'), mount: mountImageEditor },
  { test: (path) => path.startsWith('editor-chat/'), mount: mountEditorChat },
  { test: (path) => path.startsWith('session/'), mount: mountWorkbench },
  { test: (path) => path === 'tarvix-browser/home', mount: mountBrowserHome },
  { test: (path) => path === 'tarvix-browser/assistant', mount: mountBrowserAssistant },
];

function render() {
  const root = document.getElementById('root');
  root.replaceChildren();
  const route = currentRoute();
  const entry = ROUTES.find((item) => item.test(route.path)) ?? ROUTES[0];
  entry.mount(root, route);
}

const savedTheme = localStorage.getItem('tarvix.theme');
if (savedTheme === 'dark') document.documentElement.classList.add('dark');

window.addEventListener('hashchange', render);
render();
// The page has started: the start-up screen of index.html goes (the shell waits for that).
document.getElementById('desktop-startup')?.remove();
