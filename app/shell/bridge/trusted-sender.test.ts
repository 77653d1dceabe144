/*
 * Checks the two sender tests against one table of senders, each a page, a frame address and a
 * main-frame flag. Every row is put to both functions, which shows where they differ: the settings
 * window and the image editor count as shell pages but not as trusted. A final case covers
 * destroyed or absent windows and an origin that is not known yet.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MessageSender, PlatformPage, PlatformWindow } from '../../platform/types.ts';
import { createShellPageSender, createTrustedSupplierSender } from './trusted-sender.ts';

const ORIGIN = 'http://127.0.0.1:51830';

/**
 * Holds just the two members the sender tests read from a window, hence the cast.
 */
function windowWith(page: PlatformPage, destroyed = false): PlatformWindow {
  return { page, isDestroyed: () => destroyed } as unknown as PlatformWindow;
}

/**
 * Pages are compared by object identity, so these empty shells are enough; the ids only help to
 * tell them apart.
 */
const mainPage = { id: 1 } as PlatformPage;
const settingsPage = { id: 2 } as PlatformPage;
const editorPage = { id: 3 } as PlatformPage;
const otherPage = { id: 4 } as PlatformPage;

/**
 * The defaults describe the accepted case, a main frame on the shell's origin, so a row spells out
 * only what it changes.
 */
function sender(page: PlatformPage, url = `${ORIGIN}/`, isMainFrame = true): MessageSender {
  return { page, frame: { isMainFrame, url } };
}

describe('sender tests', () => {
  const trusted = createTrustedSupplierSender({
    mainWindow: () => windowWith(mainPage),
    shellOrigin: () => ORIGIN,
  });
  const shell = createShellPageSender({
    mainWindow: () => windowWith(mainPage),
    settingsWindow: () => windowWith(settingsPage),
    shellOrigin: () => ORIGIN,
    // The image editor is recognised by this callback alone, with no origin check after it; the
    // sub-frame row still fails because the frame is tested first. `isAssistantSender` is left
    // out, which counts as no.
    isImageEditorSender: (s) => s.page === editorPage,
  });

  // Origins are compared as text, scheme, host and port together. `/#settings` keeps the origin
  // and passes, while port 51831 or `localhost` gives another origin and fails.
  const cases: { name: string; sender: MessageSender; trusted: boolean; shellPage: boolean }[] = [
    { name: 'main page, main frame', sender: sender(mainPage), trusted: true, shellPage: true },
    {
      name: 'main page, settings hash',
      sender: sender(mainPage, `${ORIGIN}/#settings`),
      trusted: true,
      shellPage: true,
    },
    {
      name: 'main page, sub-frame',
      sender: sender(mainPage, `${ORIGIN}/`, false),
      trusted: false,
      shellPage: false,
    },
    {
      name: 'main page off the origin',
      sender: sender(mainPage, 'https://evil.test/'),
      trusted: false,
      shellPage: false,
    },
    {
      name: 'main page, other port',
      sender: sender(mainPage, 'http://127.0.0.1:51831/'),
      trusted: false,
      shellPage: false,
    },
    {
      name: 'main page, localhost',
      sender: sender(mainPage, 'http://localhost:51830/'),
      trusted: false,
      shellPage: false,
    },
    {
      name: 'settings page',
      sender: sender(settingsPage, `${ORIGIN}/#settings`),
      trusted: false,
      shellPage: true,
    },
    {
      name: 'settings page off the origin',
      sender: sender(settingsPage, 'https://evil.test/'),
      trusted: false,
      shellPage: false,
    },
    { name: 'image editor at its address', sender: sender(editorPage), trusted: false, shellPage: true },
    {
      name: 'image editor sub-frame',
      sender: sender(editorPage, `${ORIGIN}/`, false),
      trusted: false,
      shellPage: false,
    },
    { name: 'any other page', sender: sender(otherPage), trusted: false, shellPage: false },
  ];
  for (const { name, sender: s, trusted: t, shellPage: sh } of cases) {
    it(`${name}: trusted ${t}, shell page ${sh}`, () => {
      assert.equal(trusted(s), t);
      assert.equal(shell(s), sh);
    });
  }

  // Each of the two setups removes something different, and the senders used here would pass with
  // live windows and a known origin.
  it('nothing passes once the windows are destroyed or before the origin exists', () => {
    const gone = createShellPageSender({
      mainWindow: () => windowWith(mainPage, true),
      settingsWindow: () => windowWith(settingsPage, true),
      shellOrigin: () => ORIGIN,
    });
    // The main page fails for lack of an origin, the settings page already because its window does
    // not exist.
    const early = createShellPageSender({
      mainWindow: () => windowWith(mainPage),
      settingsWindow: () => undefined,
      shellOrigin: () => undefined,
    });
    for (const s of [sender(mainPage), sender(settingsPage)]) {
      assert.equal(gone(s), false);
      assert.equal(early(s), false);
    }
  });
});
