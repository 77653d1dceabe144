/** Contract sections of windows, views, pages, the page bridge, navigation and the debugger. */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { waitUntil } from '../../common/wait-until.ts';
import {
  type MessageSender,
  type NavigationRequest,
  PLATFORM_ERROR,
  type PlatformWindow,
  type WindowEvents,
  type WindowOpenRequest,
} from '../types.ts';
import {
  BRIDGE,
  BRIDGE_GLOBAL,
  type ContractBridge,
  errorNamed,
  openPage,
  recordWindowEvents,
  STATE_EVENTS,
  uniquePartition,
} from './contract-support.ts';
import type { ContractHarness } from './platform-contract.ts';

/**
 * Registers the tests for windows, views, pages, messaging, navigation and the debugger with the
 * test runner. The harness is fetched through get() inside each test body, so it need not exist
 * yet while the tests are being registered. The usual path is to serve a page, open it, attach
 * listeners, act, and then check both the events and the state the platform reports. Listeners go
 * on before the action they watch, and results that may come late are polled with waitUntil.
 * Message channels live on the shared platform, so tests that register handlers dispose of them,
 * mostly in a finally block.
 */
export function pageContract(get: () => ContractHarness): void {
  describe('windows and views', () => {
    test('a window exists at once, attaches its page, is listed while hidden and reports closed', async () => {
      const h = get();
      const { windows, pages } = h.platform;
      const window = windows.create({ show: false, width: 500, height: 400, title: 'contract' });
      // Nothing is awaited between the creation and the next two checks, so the window has to be
      // live and listed by the time create returns, before its page is ready.
      assert.equal(window.isDestroyed(), false);
      assert.ok(windows.all().includes(window), 'listed while its page is being made');
      const page = await window.whenPage();
      // Strict equality compares identity here: the window, the page, the window list and the page
      // registry must all hand out the same objects, not equal copies. Callers can then compare
      // pages and windows with ===.
      assert.equal(window.page, page);
      assert.equal(page.window(), window);
      assert.equal(windows.fromPage(page), window);
      assert.equal(pages.byId(page.id), page);
      assert.equal(window.isVisible(), false);
      assert.ok(windows.all().includes(window), 'hidden windows are listed');

      // Both listeners go on before the close, because either event could fire while close is
      // still running and would then be missed.
      const events: string[] = [];
      page.on('destroyed', () => events.push('page destroyed'));
      const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
      window.close();
      await closed;
      assert.equal(window.isDestroyed(), true);
      assert.equal(page.isDestroyed(), true);
      // The exact list shows that the page reported its end once, and that it had done so by the
      // time the window's closed event was awaited.
      assert.deepEqual(events, ['page destroyed']);
      assert.ok(!windows.all().includes(window));
      assert.equal(pages.byId(page.id), undefined);
      // An evaluation on a page that is gone must reject with the destroyed error. A promise that
      // never settled would hang callers that still hold the page.
      await assert.rejects(
        page.evaluate(() => 1),
        errorNamed(PLATFORM_ERROR.destroyed),
      );
    });

    test('the close event can keep a window open; destroy does not ask', async () => {
      const h = get();
      const window = h.platform.windows.create({ show: false });
      await window.whenPage();
      let asked = 0;
      // The listener stays registered and refuses each request, so the counter would go to 2 if
      // destroy also asked.
      window.on('close', (request) => {
        asked++;
        request.preventDefault();
      });
      window.close();
      // A close that went ahead in spite of the refusal could finish a little later. The pause
      // gives it time to show before the window is checked for being alive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(asked, 1);
      assert.equal(window.isDestroyed(), false);
      // Destroy skips the question but not the announcement: closed must still fire, or this await
      // would never end.
      const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
      window.destroy();
      await closed;
      assert.equal(asked, 1);
      assert.equal(window.isDestroyed(), true);
    });

    test('a creation aborted before it began is destroyed at once', async () => {
      const h = get();
      const controller = new AbortController();
      controller.abort();
      // The signal is already aborted when create is called. Create does not throw for that: it
      // returns a window that is destroyed from the start and is not listed, and the failure comes
      // out of whenPage as a rejection.
      const window = h.platform.windows.create({ show: false, signal: controller.signal });
      assert.equal(window.isDestroyed(), true);
      assert.ok(!h.platform.windows.all().includes(window));
      await assert.rejects(window.whenPage(), errorNamed(PLATFORM_ERROR.destroyed));
    });

    test('window state calls fire their events once each', async () => {
      const h = get();
      const window = h.platform.windows.create({ width: 500, height: 400, x: 60, y: 70 });
      await window.whenPage();
      // Recording starts once the page is there, so events fired before that point do not enter
      // the list compared below.
      const events = recordWindowEvents(window, STATE_EVENTS);
      window.minimize();
      // The repeated call checks that minimising a minimised window is silent: the expected list
      // has one minimize before the first restore.
      window.minimize();
      assert.equal(window.isMinimized(), true);
      window.restore();
      assert.equal(window.isMinimized(), false);
      window.maximize();
      assert.equal(window.isMaximized(), true);
      // The same restore call reports differently depending on the state it leaves: restore after
      // a minimise, unmaximize after a maximise.
      window.restore();
      assert.equal(window.isMaximized(), false);
      window.minimize();
      // Showing a minimised window also brings it back up, which is where the last restore in the
      // list comes from.
      window.show();
      // Seven calls give six events, since the second minimize adds none. Nothing is awaited
      // between the calls and this check, so each event has to be delivered before its call
      // returns.
      assert.deepEqual(events, ['minimize', 'restore', 'maximize', 'unmaximize', 'minimize', 'restore']);
      assert.equal(window.isVisible(), true);
      window.destroy();
    });

    test('what a person does with the desktop fires the same events and shows in the state', async () => {
      const h = get();
      const window = h.platform.windows.create({ width: 520, height: 420, x: 40, y: 50 });
      await window.loadURL(await h.servePage({ title: 'Moved by hand' }));
      const events = recordWindowEvents(window);
      // Builds a check for waitUntil, where undefined means not yet. The event list is never
      // emptied, so a wait proves something only for an event name that has not occurred earlier
      // in the test; a second wait for 'move', for example, would pass at once on the old entry.
      const seen = (event: keyof WindowEvents) => () => (events.includes(event) ? true : undefined);

      // From here on the changes come from the harness acting as a person, not from calls on the
      // window object. The events may arrive later, so each one is waited for before the state is
      // read.
      await h.actAsPerson(window, { bounds: { x: 90, y: 100, width: 600, height: 460 } });
      await waitUntil(seen('move'), 'a move by hand');
      await waitUntil(seen('resize'), 'a resize by hand');
      assert.deepEqual(window.getBounds(), { x: 90, y: 100, width: 600, height: 460 });

      await h.actAsPerson(window, { state: 'maximized' });
      await waitUntil(seen('maximize'), 'a maximise by hand');
      assert.equal(window.isMaximized(), true);
      await h.actAsPerson(window, { state: 'normal' });
      await waitUntil(seen('unmaximize'), 'back to normal by hand');
      assert.equal(window.isMaximized(), false);

      await h.actAsPerson(window, { state: 'minimized' });
      await waitUntil(seen('minimize'), 'a minimise by hand');
      assert.equal(window.isMinimized(), true);
      await h.actAsPerson(window, { state: 'normal' });
      await waitUntil(seen('restore'), 'a restore by hand');
      assert.equal(window.isMinimized(), false);
      // The window was created at 40, 50 with 520 by 420 and then moved by hand. After a maximise
      // and a minimise it must come back to the moved bounds, not to those it was created with.
      assert.deepEqual(window.getBounds(), { x: 90, y: 100, width: 600, height: 460 }, 'normal bounds kept');
      window.destroy();
    });

    test('a shown modal child holds its parent: no input, and the focus goes on to the child', async () => {
      const h = get();
      const { windows } = h.platform;
      const parent = windows.create({ width: 600, height: 460, x: 40, y: 40 });
      await parent.loadURL(await h.servePage({ title: 'Parent' }));
      // The parent covers x from 40 to 640 and this child starts at 700, so the two do not
      // overlap. It serves as the comparison for the modal child below: same parent, but no hold
      // on it.
      const plain = windows.create({ parent, width: 300, height: 200, x: 700, y: 40 });
      await plain.loadURL(await h.servePage({ title: 'Plain child' }));
      assert.equal(await h.inputAsPerson(parent), true, 'a child that is not modal holds nothing');
      plain.focus();
      assert.equal(windows.focused(), plain);
      plain.close();
      // The focus is read directly after the close with no wait, so it has to be back on the
      // parent by the time close returns.
      assert.equal(windows.focused(), parent, 'a closed child that is not modal gives its parent the focus');

      // Created hidden so the test can tell being modal from being shown: the hold on the parent
      // begins with show, not with the creation or the loading of the page.
      const child = windows.create({
        parent,
        modal: true,
        show: false,
        width: 400,
        height: 300,
        x: 90,
        y: 90,
      });
      await child.loadURL(await h.servePage({ title: 'Modal child' }));
      assert.equal(await h.inputAsPerson(parent), true, 'a hidden modal child holds nothing');
      child.show();
      assert.equal(await h.inputAsPerson(parent), false, 'the parent takes no input');
      assert.equal(await h.inputAsPerson(child), true, 'the child takes it');
      assert.equal(windows.focused(), child);

      // A call from the program must not get round the hold either: the focus asked for the parent
      // goes to the child, and the parent does not report itself focused.
      parent.focus();
      assert.equal(windows.focused(), child, 'focusing the parent focuses the child');
      assert.equal(parent.isFocused(), false);
      parent.show();
      assert.equal(windows.focused(), child, 'showing the parent raises the child over it');

      child.hide();
      assert.equal(await h.inputAsPerson(parent), true, 'a modal child hidden again lets go');
      // Shown a second time so that the close below starts from a parent that is held. Otherwise
      // the parent taking input afterwards would prove nothing about closing.
      child.show();
      assert.equal(await h.inputAsPerson(parent), false);
      const closed = new Promise<void>((resolve) => child.on('closed', () => resolve()));
      child.close();
      await closed;
      assert.equal(await h.inputAsPerson(parent), true, 'a closed modal child lets go');
      assert.equal(windows.focused(), parent, 'the parent has the focus back');
      parent.destroy();
    });

    test('minimise and maximise of a window that refuses them do nothing', async () => {
      const h = get();
      const window = h.platform.windows.create({
        width: 500,
        height: 400,
        x: 60,
        y: 70,
        minimizable: false,
        maximizable: false,
      });
      await window.whenPage();
      const events = recordWindowEvents(window, STATE_EVENTS);
      // Both calls are refused quietly: they do not throw, and the state, the visibility and the
      // bounds stay as they were at the creation.
      window.minimize();
      window.maximize();
      assert.deepEqual(
        [window.isMinimized(), window.isMaximized(), window.isVisible()],
        [false, false, true],
      );
      assert.deepEqual(window.getBounds(), { x: 60, y: 70, width: 500, height: 400 });
      // What it does not refuse still works.
      window.setBounds({ width: 520 });
      assert.equal(window.getBounds().width, 520);
      window.destroy();
      // Compared last, so the empty list covers the refused calls as well as the resize and the
      // destroy that follow them.
      assert.deepEqual(events, []);
    });

    test('a view goes into a window and out again, keeps its bounds, and dies with its window', async () => {
      const h = get();
      const { windows } = h.platform;
      const url = await h.servePage({ title: 'In a view' });
      const window = windows.create({ show: false, width: 800, height: 600 });
      await window.whenPage();
      // A view is made on its own and gets its page without belonging to any window. Until it is
      // added, window() answers undefined.
      const view = windows.createView({ partition: uniquePartition('view') });
      const page = await view.whenPage();
      assert.equal(view.window(), undefined);
      window.addView(view);
      assert.equal(view.window(), window);
      assert.deepEqual(window.views(), [view]);
      // The page inside the view answers both questions: view() gives the view that holds it, and
      // window() gives the window the view currently sits in.
      assert.equal(page.view(), view);
      assert.equal(page.window(), window);
      view.setBounds({ x: 10, y: 20, width: 300, height: 200 });
      assert.deepEqual(view.getBounds(), { x: 10, y: 20, width: 300, height: 200 });
      await view.loadURL(url);
      assert.equal(page.title(), 'In a view');
      // Taking a view out only detaches it. It stays alive and can be added again, so whoever
      // removes a view still has to destroy it or put it back.
      window.removeView(view);
      assert.equal(view.window(), undefined);
      assert.deepEqual(window.views(), []);
      assert.equal(view.isDestroyed(), false);
      // Put back in so that the destroy below has a view to take along. A view that is outside the
      // window at that moment would not show that it dies with its window.
      window.addView(view);
      const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
      window.destroy();
      await closed;
      assert.equal(view.isDestroyed(), true);
      assert.equal(page.isDestroyed(), true);
    });
  });

  describe('pages', () => {
    test('loading reports navigation and load events and keeps the page id', async () => {
      const h = get();
      const first = await h.servePage({ title: 'First' });
      const second = await h.servePage({ title: 'Second' });
      const page = await openPage(h.platform, { partition: uniquePartition('load') });
      const id = page.id;
      const events: string[] = [];
      // Navigations of sub-frames and moves within the same document are left out, so the list
      // holds only real loads of the page itself.
      page.on('did-start-navigation', (event) => {
        if (event.isMainFrame && !event.isInPlace) events.push(`start ${event.url}`);
      });
      page.on('did-navigate', (event) => {
        if (event.isMainFrame) events.push(`navigate ${event.url}`);
      });
      page.on('did-finish-load', () => events.push('finish'));
      await page.loadURL(first);
      assert.equal(page.url(), first);
      assert.equal(page.title(), 'First');
      assert.equal(page.isLoading(), false);
      // The order is part of the contract: start, then navigate, then finish, once each. All three
      // must have fired by the time loadURL resolves, because nothing else is awaited before this
      // check.
      assert.deepEqual(events, [`start ${first}`, `navigate ${first}`, 'finish']);
      await page.loadURL(second);
      assert.equal(page.title(), 'Second');
      // The id belongs to the page and not to the document it shows, so it outlives a navigation
      // and can be kept as a key for byId.
      assert.equal(page.id, id);
      assert.equal(h.platform.pages.byId(id), page);
    });

    test('an unresolvable host fails the load with -105', async () => {
      const h = get();
      const page = await openPage(h.platform, { partition: uniquePartition('fail') });
      const failures: { errorCode: number; isMainFrame: boolean; url: string }[] = [];
      // One failed load is reported two ways, by the rejection of loadURL and by this event, and
      // both must carry the same code and address. The listener goes on before the load so the
      // event cannot be missed.
      page.on('did-fail-load', (failure) => failures.push(failure));
      const url = h.unresolvableUrl;
      await assert.rejects(page.loadURL(url), (error: unknown) => {
        errorNamed(PLATFORM_ERROR.net)(error);
        const net = error as Error & { errorCode: number; errorName: string; url: string };
        assert.equal(net.errorCode, -105);
        assert.equal(net.errorName, 'ERR_NAME_NOT_RESOLVED');
        assert.equal(net.url, url);
        assert.match(net.message, /ERR_NAME_NOT_RESOLVED/);
        return true;
      });
      // The event is polled for because the test sets no order between it and the rejection.
      const failure = await waitUntil(() => failures[0], 'did-fail-load');
      assert.equal(failure.errorCode, -105);
      assert.equal(failure.isMainFrame, true);
      assert.equal(failure.url, url);
    });

    test('evaluate answers by value, keeps null and undefined apart and awaits promises', async () => {
      const h = get();
      const url = await h.servePage({ title: 'Values' });
      const page = await openPage(h.platform, { partition: uniquePartition('eval') }, url);
      // The strict comparison does not let null pass for undefined, so these two lines fail on a
      // host that turns one into the other on the way back.
      assert.equal(await page.evaluate(() => null), null);
      assert.equal(await page.evaluate(() => undefined), undefined);
      // The function runs in the page with its arguments carried over: 41 gives a sum of 42, the
      // nested array comes back with equal contents, and the title shows that the page's own
      // document was read.
      assert.deepEqual(
        await page.evaluate(
          (a: number, b: { k: string[] }) => ({ sum: a + 1, k: b.k, t: document.title }),
          41,
          {
            k: ['x'],
          },
        ),
        { sum: 42, k: ['x'], t: 'Values' },
      );
      assert.equal(await page.evaluate(async (n: number) => n * 2, 21), 42);
      // Named inner functions survive the transpiler's name-keeping rewrite.
      assert.equal(
        await page.evaluate((n: number) => {
          // With 5 as input, twice gives 10 and plus gives 11. Everything the function uses is
          // declared inside it, since it runs in the page and cannot reach variables of the test.
          function twice(x: number): number {
            return x * 2;
          }
          const plus = (x: number) => x + 1;
          return plus(twice(n));
        }, 5),
        11,
      );
      // Script text answers with the value of its last expression, here 6 times 7, with no return
      // needed.
      assert.equal(await page.executeScript('const a = 6; a * 7'), 42);
      assert.equal(await page.executeScript('document.title'), 'Values');
    });

    test('evaluate surfaces page exceptions, times out, aborts, and the page stays usable', async () => {
      const h = get();
      const url = await h.servePage({ title: 'Errors' });
      const page = await openPage(h.platform, { partition: uniquePartition('errors') }, url);
      await assert.rejects(
        page.evaluate(() => {
          throw new Error('boom in page');
        }),
        errorNamed(PLATFORM_ERROR.pageScript, 'boom in page'),
      );
      // The error comes after an await, so it reaches the host as a rejected promise and not as a
      // direct throw. Both must end as the same kind of page script error.
      await assert.rejects(
        page.evaluate(async () => {
          await Promise.resolve();
          throw new TypeError('late boom');
        }),
        errorNamed(PLATFORM_ERROR.pageScript, 'late boom'),
      );
      await assert.rejects(
        page.executeScript('throw new Error("text boom")'),
        errorNamed(PLATFORM_ERROR.pageScript, 'text boom'),
      );
      // This promise never settles, so only the time limit of 150 ms can end the call.
      await assert.rejects(
        page.evaluateWith({ timeoutMs: 150 }, () => new Promise(() => {})),
        errorNamed(PLATFORM_ERROR.timeout),
      );
      const controller = new AbortController();
      // The evaluation is started without awaiting it so that the abort arrives while it is still
      // pending. The page's promise never settles, which leaves the signal as the only way out.
      const pending = page.evaluateWith({ signal: controller.signal }, () => new Promise(() => {}));
      controller.abort();
      await assert.rejects(pending, errorNamed(PLATFORM_ERROR.abort));
      // Two evaluations were given up on above while their promises in the page were still open. A
      // new one must be answered all the same.
      assert.equal(await page.evaluate(() => 'still here'), 'still here');
    });

    test('an evaluation is the person’s action unless told otherwise; an unzoomed page reports 1', async () => {
      const h = get();
      const url = await h.servePage({ title: 'Gesture' });
      const page = await openPage(h.platform, { partition: uniquePartition('gesture') }, url);
      // Runs in the page and reads whether the browser sees a current user action. A plain
      // evaluate must give the same answer as one that sets userGesture to true.
      const active = () =>
        (navigator as Navigator & { userActivation: { isActive: boolean } }).userActivation.isActive;
      assert.equal(await page.evaluate(active), true);
      assert.equal(await page.evaluateWith({ userGesture: true }, active), true);
      assert.equal(await page.getZoomFactor(), 1);
    });

    test('long strings cross intact every way: arguments, results, requests, answers and notices', async () => {
      const h = get();
      const { messaging } = h.platform;
      const url = await h.servePage({ title: 'Long' });
      const page = await openPage(h.platform, { bridge: BRIDGE, partition: uniquePartition('long') }, url);
      // Longer than a piece, with two-unit characters that a careless cut would split.
      const pattern = (length: number): string => {
        // The unit is 997 characters with codes from 33 to 122, each a single UTF-16 unit. The odd
        // length keeps the pattern from lining up with round piece sizes, so a lost or swapped
        // piece changes the text.
        const unit = Array.from({ length: 997 }, (_, i) => String.fromCodePoint(33 + ((i * 31) % 90))).join(
          '',
        );
        const parts: string[] = [];
        let size = 0;
        for (let i = 0; size < length; i++) {
          // Every third part is 1000 units long, because it adds one character of one unit and one
          // of two; the other parts have 997. The pattern therefore repeats every 2994 units, and
          // the two-unit characters fall at shifting distances from any round boundary.
          const part = i % 3 === 0 ? `${unit}中😀` : unit;
          parts.push(part);
          size += part.length;
        }
        return parts.join('').slice(0, length);
      };
      // The length comes to 9437191, which is 3152 repeats of 2994 plus 103, so the final slice
      // ends among plain characters. Check this when changing the number: a remainder of 999, for
      // instance, would cut a two-unit character in half at the very end.
      const length = 9 * 1024 * 1024 + 7;
      const long = pattern(length);
      assert.deepEqual(
        await page.evaluate(
          (text: string, n: number, source: string) => {
            // The page rebuilds the expected text from the source of pattern and compares it
            // there, so only a number and a boolean travel back. That tests the way in on its own,
            // and it requires pattern to use nothing from outside its own body.
            const made = new Function(`return (${source})`)()(n) as string;
            return [text.length, text === made];
          },
          long,
          length,
          pattern.toString(),
        ),
        [length, true],
      );
      // The opposite direction: the page makes the text and returns it inside an object, so a long
      // string nested in a result is covered as well.
      const made = await page.evaluate(
        (n: number, source: string) => ({ text: new Function(`return (${source})`)()(n) as string, n }),
        length,
        pattern.toString(),
      );
      // Comparing first and asserting on the boolean keeps a failure from reporting two strings of
      // more than nine million characters.
      assert.equal(made.text === long, true);
      // A page whose policy lets it connect nowhere gets them all the same.
      const closed = await openPage(
        h.platform,
        { partition: uniquePartition('long-closed') },
        await h.servePage({
          title: 'Closed',
          // The policy blocks only connections, not scripts. A host that delivered long text by
          // having the page fetch it would fail here, while one that passes it in by other means
          // does not notice.
          script: () => {
            const policy = document.createElement('meta');
            policy.httpEquiv = 'Content-Security-Policy';
            policy.content = "connect-src 'none'";
            document.head.append(policy);
          },
        }),
      );
      assert.equal(await closed.evaluate((text: string) => text.length, long), length);

      // The handler checks the request on the host side and sends the long string back in an array
      // next to a short one, so long and short values are mixed in one answer.
      const dispose = messaging.handle('contract:long', (_sender, text) => ({
        same: text === long,
        back: [long, 'short'],
      }));
      try {
        const answer = await page.evaluate(
          async (name: string, n: number, source: string) => {
            const text = new Function(`return (${source})`)()(n) as string;
            const bridge = (globalThis as unknown as Record<string, ContractBridge>)[name]!;
            const reply = (await bridge.invoke('contract:long', text)) as { same: boolean; back: string[] };
            return [reply.same, reply.back[0] === text, reply.back[1]];
          },
          BRIDGE_GLOBAL,
          length,
          pattern.toString(),
        );
        assert.deepEqual(answer, [true, true, 'short']);
      } finally {
        dispose();
      }
      // Disposing of the handler does not matter for this step: a notice goes from the host to the
      // page and is collected by the bridge in its received list.
      page.send('contract:notice', long, 2);
      const heard = await waitUntil(
        () =>
          page.evaluate(
            (name: string, n: number, source: string) => {
              const received = (globalThis as unknown as Record<string, ContractBridge>)[name]!.received;
              // Answers undefined until the notice is there, which makes waitUntil ask again. Once
              // it has arrived, the page compares the long text itself and returns only a boolean
              // and the second argument.
              if (received.length === 0) return undefined;
              const text = new Function(`return (${source})`)()(n) as string;
              return [received[0]![0] === text, received[0]![1]];
            },
            BRIDGE_GLOBAL,
            length,
            pattern.toString(),
          ),
        'the long notice',
      );
      assert.deepEqual(heard, [true, 2]);
    });

    test('the isolated world shares the document but not the page globals', async () => {
      const h = get();
      const url = await h.servePage({
        title: 'Worlds',
        script: () => {
          (globalThis as unknown as Record<string, unknown>)['__contractOwn'] = 'page';
        },
      });
      const page = await openPage(h.platform, { partition: uniquePartition('world') }, url);
      // The same function runs in both worlds. The equal title shows the shared document, and the
      // missing global shows that the isolated world does not see what the page's scripts put on
      // globalThis.
      const read = () => [
        typeof (globalThis as unknown as Record<string, unknown>)['__contractOwn'],
        document.title,
      ];
      assert.deepEqual(await page.evaluate(read), ['string', 'Worlds']);
      assert.deepEqual(await page.evaluateWith({ world: 'isolated' }, read), ['undefined', 'Worlds']);
    });
  });

  describe('page bridge and messaging', () => {
    test('a bridged page reaches a handler as itself, in its main frame', async () => {
      const h = get();
      const { messaging } = h.platform;
      const url = await h.servePage({ title: 'Bridged' });
      const page = await openPage(
        h.platform,
        { bridge: BRIDGE, pageArguments: ['--api-base=http://127.0.0.1:9/'] },
        url,
      );
      assert.equal(page.bridged, true);
      assert.deepEqual(
        await page.evaluate(
          (name: string) => (globalThis as unknown as Record<string, ContractBridge>)[name]!.pageArguments,
          BRIDGE_GLOBAL,
        ),
        ['--api-base=http://127.0.0.1:9/'],
      );
      const senders: MessageSender[] = [];
      // The handler keeps every sender it is given and returns its arguments, so one call shows
      // both who the platform says is calling and whether numbers, strings and nested objects
      // arrive unchanged.
      const dispose = messaging.handle('contract:echo', (sender, ...args) => {
        senders.push(sender);
        return { echoed: args };
      });
      try {
        const answer = await page.evaluate(
          (name: string) =>
            (globalThis as unknown as Record<string, ContractBridge>)[name]!.invoke(
              'contract:echo',
              1,
              'two',
              { three: [3] },
            ),
          BRIDGE_GLOBAL,
        );
        assert.deepEqual(answer, { echoed: [1, 'two', { three: [3] }] });
        assert.equal(senders.length, 1);
        // The sender must be the very page object the test holds, so a handler can recognise a
        // page by identity without looking at its address.
        assert.equal(senders[0]!.page, page);
        assert.deepEqual(senders[0]!.frame, { isMainFrame: true, url });

        // The shell calls a handler in the name of a page exactly as the page would.
        assert.deepEqual(await messaging.invokeAs(page, 'contract:echo', 'as'), { echoed: ['as'] });
        // This second entry comes from invokeAs: the handler sees the page and its main frame
        // although no script in the page made the call.
        assert.equal(senders[1]!.page, page);
        assert.equal(senders[1]!.frame.isMainFrame, true);
      } finally {
        dispose();
      }
      assert.equal(messaging.hasHandler('contract:echo'), false);
    });

    test('handler failures, unhandled channels and a second handler', async () => {
      const h = get();
      const { messaging } = h.platform;
      const url = await h.servePage({ title: 'Failures' });
      const page = await openPage(h.platform, { bridge: BRIDGE }, url);
      const dispose = messaging.handle('contract:fail', async () => {
        throw new Error('handler said no: 配额已用完');
      });
      try {
        // The refused registration throws at once and leaves the first handler in place, as the
        // first outcome below shows by still carrying that handler's message.
        assert.throws(
          () => messaging.handle('contract:fail', () => 1),
          (error: unknown) => error instanceof Error,
        );
        const outcomes = await page.evaluate(async (name: string) => {
          const bridge = (globalThis as unknown as Record<string, ContractBridge>)[name]!;
          // Turns each rejection into a plain value inside the page. Without it the first failure
          // would end the whole evaluation as a page script error and the second channel would
          // never be tried.
          const settle = (promise: Promise<unknown>) =>
            promise.then(
              (value) => ({ ok: true, value }),
              (error: Error) => ({ ok: false, message: error.message }),
            );
          return [
            await settle(bridge.invoke('contract:fail')),
            await settle(bridge.invoke('contract:nobody')),
          ];
        }, BRIDGE_GLOBAL);
        // The handler's message must reach the page exactly as thrown, with no prefix and with its
        // non-ASCII text intact, so a page can show it directly.
        assert.deepEqual(outcomes[0], { ok: false, message: 'handler said no: 配额已用完' });
        assert.equal((outcomes[1] as { ok: boolean }).ok, false);
        assert.match((outcomes[1] as { message: string }).message, /contract:nobody/);
        // On the host a missing handler has an error kind of its own, while a handler that fails
        // passes its own message through. Callers of invokeAs can tell the two apart.
        await assert.rejects(
          messaging.invokeAs(page, 'contract:nobody'),
          errorNamed(PLATFORM_ERROR.noHandler, /contract:nobody/),
        );
        await assert.rejects(messaging.invokeAs(page, 'contract:fail'), {
          message: 'handler said no: 配额已用完',
        });
      } finally {
        dispose();
      }
      // Once removed, the channel can be handled again.
      messaging.handle('contract:fail', () => 'again')();
      // This registration succeeds only because the one before it was disposed of. It is then
      // removed by channel name, so the disposer called at the end finds its handler already gone
      // and must put up with that quietly.
      const again = messaging.handle('contract:fail', () => 'again');
      messaging.removeHandler('contract:fail');
      assert.equal(messaging.hasHandler('contract:fail'), false);
      again();
    });

    test('a second handler throws the same text on every host; nothing is sent in the name of a page that is gone', async () => {
      const h = get();
      const { messaging } = h.platform;
      const dispose = messaging.handle('contract:twice', () => 'first');
      try {
        // The full text and the error name are compared, not just the fact of a throw, so every
        // host has to use this exact wording.
        assert.throws(() => messaging.handle('contract:twice', () => 'second'), {
          name: 'Error',
          message: "Attempted to register a second handler for 'contract:twice'",
        });
        const page = await openPage(h.platform, {});
        assert.equal(await messaging.invokeAs(page, 'contract:twice'), 'first');
        page.window()?.destroy();
        await waitUntil(() => page.isDestroyed() || undefined, 'the page to go');
        // The handler is still registered here, so the rejection can only come from the page being
        // gone. The error names the page by its id, which stays readable after the destroy.
        await assert.rejects(
          messaging.invokeAs(page, 'contract:twice'),
          errorNamed(PLATFORM_ERROR.destroyed, `page ${page.id} is destroyed`),
        );
      } finally {
        dispose();
      }
    });

    test('one-way messages go both ways with the sender', async () => {
      const h = get();
      const { messaging } = h.platform;
      const url = await h.servePage({ title: 'Notices' });
      const page = await openPage(h.platform, { bridge: BRIDGE }, url);
      const heard: { sender: MessageSender; args: unknown[] }[] = [];
      const dispose = messaging.on('contract:ping', (sender, ...args) => heard.push({ sender, args }));
      try {
        // A one-way send gives the page nothing to await, so the end of this evaluation does not
        // mean the message has arrived. The test polls the list of the host's listener instead.
        await page.evaluate((name: string) => {
          (globalThis as unknown as Record<string, ContractBridge>)[name]!.send('contract:ping', 'hello', 2);
        }, BRIDGE_GLOBAL);
        const first = await waitUntil(() => heard[0], 'the one-way message');
        assert.equal(first.sender.page, page);
        assert.deepEqual(first.sender.frame, { isMainFrame: true, url });
        assert.deepEqual(first.args, ['hello', 2]);
      } finally {
        dispose();
      }
      page.send('contract:notice', { n: 1 }, 'x');
      const got = await waitUntil(async () => {
        const list = await page.evaluate(
          (name: string) => (globalThis as unknown as Record<string, ContractBridge>)[name]!.received,
          BRIDGE_GLOBAL,
        );
        return list.length > 0 ? list : undefined;
      }, 'the notice in the page');
      // The received list holds one entry for each notice, and each entry is that notice's list of
      // arguments. One notice with two arguments therefore gives an array within an array.
      assert.deepEqual(got, [[{ n: 1 }, 'x']]);
    });

    test('an unbridged page, a sub-frame of a bridged page and a sandboxed document have no bridge', async () => {
      const h = get();
      const { messaging } = h.platform;
      let called = 0;
      const dispose = messaging.handle('contract:guarded', () => {
        called++;
        return 'reached';
      });
      try {
        const url = await h.servePage({ title: 'With frame', subFrame: { title: 'Inner' } });
        const plain = await openPage(h.platform, {}, url);
        assert.equal(plain.bridged, false);
        // The name is written out because the probe runs inside the page, where the constant
        // imported by the test does not exist. It has to stay the same as the name the bridge
        // uses, which the 'object' answer below confirms.
        const probe = () => typeof (globalThis as unknown as Record<string, unknown>)['__CONTRACT_BRIDGE__'];
        assert.equal(await plain.evaluate(probe), 'undefined');

        const bridged = await openPage(h.platform, { bridge: BRIDGE }, url);
        assert.equal(await bridged.evaluate(probe), 'object');
        assert.equal(await h.evaluateInSubFrame(bridged, probe), 'undefined');
        // Shows that the harness really ran the probe in the inner frame. If it had run in the
        // main frame by mistake, the title would be 'With frame'.
        assert.equal(await h.evaluateInSubFrame(bridged, () => document.title), 'Inner');
        // A sandboxed document of the same address has an opaque origin: it speaks for nobody.
        await bridged.loadURL(await h.servePage({ title: 'Sandboxed', sandboxed: true }));
        // This is the same page that answered 'object' a moment ago, so the bridge is decided for
        // each document that loads and not once for the life of the page.
        assert.equal(await bridged.evaluate(probe), 'undefined');
        assert.equal(called, 0);
      } finally {
        dispose();
      }
    });
  });

  describe('navigation guard and window-open handler', () => {
    test('a guard cancels or redirects the page’s own navigations and sees server redirects', async () => {
      const h = get();
      const start = await h.servePage({ title: 'Start' });
      const elsewhere = await h.servePage({ title: 'Elsewhere' });
      const instead = await h.servePage({ title: 'Instead' });
      const page = await openPage(h.platform, { partition: uniquePartition('guard') }, start);
      const asked: NavigationRequest[] = [];
      // The guard is set after the start page has loaded, so the first request it records is the
      // navigation the page is about to make itself.
      page.setNavigationGuard((request) => {
        asked.push(request);
        return { action: 'cancel' };
      });
      await page.evaluate((target: string) => {
        location.href = target;
      }, elsewhere);
      await waitUntil(() => asked[0], 'the guard');
      assert.deepEqual(
        { url: asked[0]!.url, isRedirect: asked[0]!.isRedirect, isMainFrame: asked[0]!.isMainFrame },
        { url: elsewhere, isRedirect: false, isMainFrame: true },
      );
      // A cancelled navigation produces no event to wait for here. The pause leaves time for one
      // that slipped through to change the address or the title.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(page.url(), start);
      assert.equal(page.title(), 'Start');

      // Setting a guard replaces the one before it: the old one cancelled everything, and now the
      // same navigation goes through to another address. The new address is allowed, so the rule
      // does not send it round in a circle.
      page.setNavigationGuard((request) =>
        request.url === elsewhere ? { action: 'redirect', url: instead } : { action: 'allow' },
      );
      // The listener is added before the page is told to navigate, since the load could otherwise
      // finish before anyone listens.
      const finished = new Promise<void>((resolve) => page.on('did-finish-load', () => resolve()));
      await page.evaluate((target: string) => {
        location.href = target;
      }, elsewhere);
      await finished;
      assert.equal(page.url(), instead);
      assert.equal(page.title(), 'Instead');

      const redirects: NavigationRequest[] = [];
      page.setNavigationGuard((request) => {
        if (request.isRedirect) redirects.push(request);
        return { action: 'allow' };
      });
      const hop = await h.serveRedirect(elsewhere);
      await page.loadURL(hop);
      assert.equal(page.url(), elsewhere);
      // The recorded request carries the address the server redirects to, not the one that was
      // loaded first, so a guard can judge the real destination.
      assert.deepEqual(
        redirects.map((r) => [r.url, r.isMainFrame]),
        [[elsewhere, true]],
      );
      // With every request refused, a load the host asked for itself fails too: loadURL rejects
      // with a net error numbered -3, so its caller is not left waiting.
      page.setNavigationGuard(() => ({ action: 'cancel' }));
      const hop2 = await h.serveRedirect(start);
      await assert.rejects(page.loadURL(hop2), (error: unknown) => {
        errorNamed(PLATFORM_ERROR.net)(error);
        assert.equal((error as { errorCode: number }).errorCode, -3);
        return true;
      });
    });

    test('window.open is denied by the handler, and without one', async () => {
      const h = get();
      const url = await h.servePage({ title: 'Opener' });
      const target = await h.servePage({ title: 'Popup' });
      const page = await openPage(h.platform, { partition: uniquePartition('open') }, url);
      // Other tests may have left windows open, so the number before is kept for comparison
      // instead of expecting a fixed count.
      const before = h.platform.windows.all().length;
      // Runs in the page, where window.open returns null when no window is given. The page thus
      // learns of the denial directly, with or without a handler.
      const open = (u: string) => window.open(u, '_blank') === null;
      assert.equal(await page.evaluate(open, target), true, 'denied without a handler');
      const requests: WindowOpenRequest[] = [];
      page.setWindowOpenHandler((request) => {
        requests.push(request);
        return { action: 'deny' };
      });
      assert.equal(await page.evaluate(open, target), true);
      assert.equal(requests.length, 1);
      assert.equal(requests[0]!.url, target);
      assert.equal(requests[0]!.frameName, '_blank');
      // A window made in spite of the denial might appear only later, so the count is taken after
      // a short pause.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(h.platform.windows.all().length, before);
    });

    test('a window-open request says which frame asked and whether it had the user’s activation', async () => {
      const h = get();
      const target = await h.servePage({ title: 'Popup' });
      const url = await h.servePage({
        title: 'Opener',
        subFrame: {
          title: 'Inner',
          sameSite: true,
          // On load, with no click: what an advertisement frame does.
          script: () => {
            // Runs while the frame loads and outside any evaluation, so no user activation is
            // behind it. The path is relative and resolves against the frame's address, which is
            // why the requests are matched by their ending.
            window.open('/opened-on-load', '_blank');
          },
        },
      });
      // Opened without an address so the handler is in place before the page loads. The sub-frame
      // asks during the load and would otherwise be denied before anything could record it.
      const page = await openPage(h.platform, { partition: uniquePartition('open-origin') });
      const requests: WindowOpenRequest[] = [];
      page.setWindowOpenHandler((request) => {
        requests.push(request);
        return { action: 'deny' };
      });
      await page.loadURL(url);
      const fromLoad = await waitUntil(
        () => requests.find((request) => request.url.endsWith('/opened-on-load')),
        'the sub-frame’s request on load',
      );
      assert.deepEqual([fromLoad.isMainFrame, fromLoad.userGesture], [false, false]);
      const open = (u: string) => {
        window.open(u, '_blank');
      };
      // An evaluation counts as the person's action, so this request and the one from the
      // sub-frame must both report activation. Only the frame they came from differs.
      await page.evaluate(open, target);
      await h.evaluateInSubFrame(page, () => {
        window.open('/opened-on-click', '_blank');
      });
      // Requests are picked out by address, so the test does not depend on the order in which the
      // two frames are heard.
      const fromMain = await waitUntil(() => requests.find((request) => request.url === target), 'main');
      const fromClick = await waitUntil(
        () => requests.find((request) => request.url.endsWith('/opened-on-click')),
        'the sub-frame’s request with activation',
      );
      assert.deepEqual([fromMain.isMainFrame, fromMain.userGesture], [true, true]);
      assert.deepEqual([fromClick.isMainFrame, fromClick.userGesture], [false, true]);
    });
  });

  describe('windows a page opens', () => {
    test('an allowed window gets the handler’s options and is handed over before its first document', async () => {
      const h = get();
      const url = await h.servePage({ title: 'Opener' });
      const target = await h.servePage({
        title: 'Child',
        script: () => {
          const scope = globalThis as unknown as Record<string, unknown>;
          // Notes whether the bridge was there when the child's own script ran. Asking only after
          // the load could not tell a bridge that was early enough from one added too late.
          scope['__bridgeAtStart'] = typeof scope['__CONTRACT_BRIDGE__'];
        },
      });
      const partition = uniquePartition('child');
      const page = await openPage(h.platform, { partition }, url);
      const handed: { window: PlatformWindow; url: string }[] = [];
      const asked: WindowOpenRequest[] = [];
      page.setWindowOpenHandler((request) => {
        asked.push(request);
        return {
          action: 'allow',
          window: { show: false, width: 700, height: 520, minWidth: 300, minHeight: 200, bridge: BRIDGE },
          // The address is read at the moment of the hand-over and stored, because by the time the
          // test looks at the window it may already show the target. A window whose page is not
          // there yet counts as having an empty address.
          onWindow: (window) => handed.push({ window, url: window.page?.url() ?? '' }),
        };
      });
      await page.evaluate((u: string) => {
        window.open(u, 'contract-child', 'popup,width=700,height=520');
      }, target);
      const { window: child, url: atHandOver } = await waitUntil(() => handed[0], 'the hand-over');
      assert.equal(asked[0]!.frameName, 'contract-child');
      assert.notEqual(atHandOver, target, 'handed over before the document loaded');
      const childPage = await child.whenPage();
      await waitUntil(
        () => childPage.url() === target && childPage.title() === 'Child',
        'the child document',
      );
      // The handler's options name no partition, so the child must take over its opener's. The
      // bridge does come from those options: the opener itself was opened without one.
      assert.equal(childPage.partition, partition);
      assert.equal(childPage.bridged, true);
      assert.equal(
        await childPage.evaluate(() => (globalThis as unknown as Record<string, unknown>)['__bridgeAtStart']),
        'object',
      );
      assert.equal(child.isVisible(), false);
      // The page's popup features and the handler's options ask for the same 700 by 520, so the
      // check holds whichever of the two a host follows.
      assert.deepEqual([child.getBounds().width, child.getBounds().height], [700, 520]);
      child.destroy();
    });
  });

  describe('debugger', () => {
    test('one attachment captures a JSON body and runs a script before the page’s own', async () => {
      const h = get();
      // Opened without an address, so the debugger can attach and the early script can be
      // registered before the first document loads.
      const page = await openPage(h.platform, { partition: uniquePartition('debugger') });
      const url = await h.servePage({
        title: 'Observed',
        json: { '/contract-data.json': { items: [1, 2, 3], label: '数据' } },
        script: () => {
          const scope = globalThis as unknown as Record<string, unknown>;
          // Keeps what the page's script finds when it runs: 'early' if the debugger's script came
          // first, 'too late' if it did not.
          scope['__contractSeen'] = scope['__contractEarly'] ?? 'too late';
        },
      });
      const { debugger: dbg } = page;
      await dbg.attach('1.3');
      assert.equal(dbg.isAttached(), true);
      // Only one attachment at a time is allowed. The second attempt is refused and the first goes
      // on working, as the commands below depend on it.
      await assert.rejects(dbg.attach('1.3'), errorNamed(PLATFORM_ERROR.alreadyAttached));

      // The address and the end of a request arrive in separate messages that share only the
      // request id, and messages of several requests can be mixed. The map and the set keep both
      // halves until they can be matched.
      const responses = new Map<string, string>();
      const finished = new Set<string>();
      dbg.on('message', (method, params) => {
        if (method === 'Network.responseReceived') {
          const response = params['response'] as { url: string; mimeType: string };
          responses.set(String(params['requestId']), response.url);
        } else if (method === 'Network.loadingFinished') {
          finished.add(String(params['requestId']));
        }
      });
      // The protocol sends network messages only after this command, so it has to come before the
      // load or the JSON response would go unseen.
      await dbg.sendCommand('Network.enable');
      await dbg.sendCommand('Page.enable');
      const added = await dbg.sendCommand<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
        source: 'globalThis.__contractEarly = "early";',
      });
      assert.equal(typeof added.identifier, 'string');
      await page.loadURL(url);

      const requestId = await waitUntil(() => {
        for (const [id, address] of responses) {
          // Both conditions are needed: the ending picks the right request, and the finished set
          // makes sure its body has arrived in full before it is asked for.
          if (address.endsWith('/contract-data.json') && finished.has(id)) return id;
        }
        return undefined;
      }, 'the JSON response to finish');
      const body = await dbg.sendCommand<{ body: string; base64Encoded: boolean }>(
        'Network.getResponseBody',
        {
          requestId,
        },
      );
      // The protocol may return the body as text or in base64 and says which. Decoding as UTF-8
      // keeps the non-ASCII label intact in the second case.
      const text = body.base64Encoded ? Buffer.from(body.body, 'base64').toString('utf8') : body.body;
      assert.deepEqual(JSON.parse(text), { items: [1, 2, 3], label: '数据' });
      assert.equal(
        await page.evaluate(() => (globalThis as unknown as Record<string, unknown>)['__contractSeen']),
        'early',
      );

      // A command the protocol does not know rejects with the protocol's own text and does not end
      // the attachment, which is only given up by the detach below.
      await assert.rejects(
        dbg.sendCommand('Contract.noSuchCommand'),
        /'Contract\.noSuchCommand' wasn't found/,
      );
      await dbg.detach();
      assert.equal(dbg.isAttached(), false);
      // The same call was refused while an attachment existed. That it works now shows that detach
      // really frees the page, and the final detach leaves it free again.
      await dbg.attach('1.3');
      await dbg.detach();
    });
  });
}
