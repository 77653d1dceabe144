// The main page: the title bar and the panels. Each panel is one module in ../panels/.
import { el } from '../dom.js';
import { mountConnectionPrompt } from '../panels/connection-prompt.js';
import { mountConnectors } from '../panels/connectors.js';
import { mountFirstRunGuide } from '../panels/first-run-guide.js';
import { mountInquiry } from '../panels/inquiry.js';
import { mountLocalFolder } from '../panels/local-folder.js';
import { mountNewTabs } from '../panels/new-tabs.js';
import { mountPlatformPage } from '../panels/platform-page.js';
import { mountSignIn } from '../panels/sign-in.js';
import { mountSupplierSearch } from '../panels/supplier-search.js';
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
  mountPlatformPage,
  mountNewTabs,
  mountLocalFolder,
  mountWorkspace,
];

/** Answers whether the workbench can be updated now (the shell asks before installing). */
window.__TARVIX_UPDATE_GUARD__ = () => ({ ready: true, blockers: [] });

export function mountWorkbench(root, route) {
  const main = el('main');
  root.append(titleBar('Tarvix 工作台', { main: true }), main);
  for (const mount of PANELS) mount(main, route);
  runScenario(route);
}
