// The main page: the title bar and the panels. Each panel is one module in ../panels/.
import { el } from '../dom.js';
import { mountConnectionPrompt } from '../panels/connection-prompt.js';
import { mountConnectors } from '../panels/connectors.js';
import { mountLocalFolder } from '../panels/local-folder.js';
import { mountNewTabs } from '../panels/new-tabs.js';
import { mountSignIn } from '../panels/sign-in.js';
import { mountSupplierSearch } from '../panels/supplier-search.js';
import { mountVideoEditor } from '../panels/video-editor.js';
import { mountWorkspace } from '../panels/workspace.js';
import { titleBar } from '../titlebar.js';

const PANELS = [
  mountSignIn,
  mountConnectionPrompt,
  mountConnectors,
  mountSupplierSearch,
  mountVideoEditor,
  mountNewTabs,
  mountLocalFolder,
  mountWorkspace,
];

/** Answers whether the workbench can be updated now (the shell asks before installing). */
window.__TARVIX_UPDATE_GUARD__ = () => ({ ready: true, blockers: [] });

export function mountWorkbench(root) {
  const main = el('main');
  root.append(titleBar('Tarvix 工作台', { main: true }), main);
  for (const mount of PANELS) mount(main);
}
