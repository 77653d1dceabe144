// The main page: the title bar and the panels. Each panel is one module in ../panels/.
import { el } from '../dom.js';
import { mountArtefactCache } from '../panels/artefact-cache.js';
import { mountBrowser } from '../panels/browser.js';
import { mountConnectionPrompt } from '../panels/connection-prompt.js';
import { mountConnectors } from '../panels/connectors.js';
import { mountFirstRunGuide } from '../panels/first-run-guide.js';
import { mountImageEditorPanel } from '../panels/image-editor.js';
import { mountInquiry } from '../panels/inquiry.js';
import { mountLeadCollect } from '../panels/lead-collect.js';
import { mountLocalFolder } from '../panels/local-folder.js';
import { mountMcpConnections } from '../panels/mcp-connections.js';
import { mountNewTabs } from '../panels/new-tabs.js';
import { mountPlatformPage } from '../panels/platform-page.js';
import { mountSignIn } from '../panels/sign-in.js';
import { mountSupplierSearch } from '../panels/supplier-search.js';
import { mountUpdate } from '../panels/update.js';
import { mountVideoEditor } from '../panels/video-editor.js';
import { mountWorkspace } from '../panels/workspace.js';
import { runScenario } from '../scenarios/index.js';
import { titleBar } from '../titlebar.js';

const PANELS = [
  mountFirstRunGuide,
  mountSignIn,
  mountConnectionPrompt,
  mountConnectors,
  mountSupplierSearch,
  mountInquiry,
  mountLeadCollect,
  mountMcpConnections,
  mountPlatformPage,
  mountBrowser,
  mountVideoEditor,
  mountNewTabs,
  mountLocalFolder,
  mountWorkspace,
  mountArtefactCache,
  mountImageEditorPanel,
  mountUpdate,
];

/** What `__TARVIX_UPDATE_GUARD__` answers; the update panel switches it. */
let updateGuard = { ready: true, blockers: [] };

/** Answers whether the workbench can be updated now (the shell asks before installing). */
window.__TARVIX_UPDATE_GUARD__ = () => ({ ready: updateGuard.ready, blockers: [...updateGuard.blockers] });

const context = {
  setUpdateGuard(next) {
    updateGuard = { ready: next.ready === true, blockers: [...(next.blockers ?? [])] };
  },
};

export function mountWorkbench(root, route) {
  const main = el('main');
  root.append(titleBar('Tarvix 工作台', { main: true }), main);
  // Panels get the page's shared context, the route among it.
  const shared = { ...context, route };
  for (const mount of PANELS) mount(main, shared);
  runScenario(route);
}
