/*
 * Loads built template pages into one shared headless browser window and checks the text, styles
 * and geometry they end up with. A loopback server answers from an in-memory map; a test puts its
 * pages there under a fresh folder, navigates the window to them, then runs functions inside the
 * page that call `film.frame(t)` and read the DOM back. Window, page and map are set up once and
 * shared, so the tests depend on running one after another. Navigation is what resets the state: a
 * newly loaded page has no properties and an empty error list.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { randomHex } from '../../common/ids.ts';
import { type LoopbackServer, sendText, startLoopbackServer } from '../../common/loopback-server.ts';
import { NO_DESKTOP } from '../../platform/chromium/chromium-harness.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../platform/chromium/chromium-platform.ts';
import type { PlatformPage, PlatformWindow } from '../../platform/types.ts';
import { TEMPLATE_CATALOG, type VideoTemplate } from './catalog.ts';
import { buildTemplate, type TemplateBuildOptions } from './library.ts';
import { scenePage } from './scene.ts';

// The scene pages in headless Chromium: the player draws each frame from scratch, the layout
// styles place their elements as designed, and nothing a value or path holds breaks the page.

let userDataDir: string;
let platform: ChromiumPlatform;
let server: LoopbackServer;
let window: PlatformWindow;
let page: PlatformPage;
/**
 * One PNG, 40 px wide, stands behind the product and background paths alike. Tests recognise it by
 * a `naturalWidth` of 40, so changing its size in `before` breaks them.
 */
let image: Buffer;
/**
 * Keyed by the decoded URL path with its leading slash, such as `/<folder>/assets/photo one.png`.
 * Entries stay for the whole run; the random folder names keep tests apart.
 */
const files = new Map<string, { type: string; body: string | Buffer }>();

// Records page errors from the first script on; the pages under test stay as built otherwise.
const ERROR_RECORDER =
  '<script>window.__pageErrors=[];addEventListener("error",(e)=>__pageErrors.push(String(e.message)));' +
  'addEventListener("unhandledrejection",(e)=>__pageErrors.push(String(e.reason)));</script>';

// The server and the platform must both be up before a test loads a page, and `page` exists only
// once the window has been created.
before(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), 'tarvix-scene-'));
  image = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c86' } })
    .png()
    .toBuffer();
  server = await startLoopbackServer({
    tag: 'scene-pages',
    handler(request, response) {
      // The browser percent-encodes paths while the map holds them raw, so `photo%20one.png` has
      // to be decoded to be found. `request.url` is only a path, hence the dummy base to parse it
      // against; `pathname` drops any query.
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const file = files.get(path);
      // An image that gets this 404 does not hold a page up: the player swallows a failed
      // `decode()`, so `ready` still resolves. Tests that need the image therefore check its
      // natural width.
      if (file === undefined) return sendText(response, 404, 'not found');
      response.writeHead(200, { 'Content-Type': file.type });
      response.end(file.body);
    },
  });
  platform = createChromiumPlatform({
    appPath: process.cwd(),
    userDataDir,
    exit: () => {},
    runner: NO_DESKTOP,
    env: { ...process.env, TARVIX_HEADLESS: '1' },
  });
  platform.app.onWindowAllClosed(() => {});
  await platform.app.whenReady();
  // The canvas does not depend on this size. The pages give `html` and `body` fixed pixel
  // dimensions, and the percentages in the styles resolve against those.
  window = platform.windows.create({ show: false, partition: 'scene-pages', width: 900, height: 1400 });
  page = await window.whenPage();
});

// The optional calls cover a `before` that failed half way and left some of these unset. The
// browser is closed before its data folder is removed, since it may still be writing there.
after(async () => {
  await platform?.close();
  await server?.close();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

/**
 * Fails with the id as message when the catalogue has no such template, so callers need no check
 * of their own.
 */
function template(id: string): VideoTemplate {
  const found = TEMPLATE_CATALOG.templates.find((entry) => entry.id === id);
  assert.ok(found, id);
  return found;
}

/** Serves the pages of a build (and its image paths) under a fresh folder; loads one of them. */
async function open(
  id: string,
  options: TemplateBuildOptions = {},
  edit: (html: string) => string = (html) => html,
  entry = 'scene.html',
): Promise<void> {
  // A new folder for each call means no earlier test's file, and no cached response, can answer
  // for this page.
  const folder = `/${randomHex(6)}`;
  for (const file of buildTemplate(id, options).files) {
    // `edit` runs first, then the recorder goes in directly after `<head>`, ahead of the player's
    // script at the end of the body, so errors thrown while the player installs are recorded too.
    const html = edit(file.content).replace('<head>', `<head>${ERROR_RECORDER}`);
    files.set(`${folder}/${file.path}`, { type: 'text/html; charset=utf-8', body: html });
  }
  // The paths are used as given, relative to the pages' folder, because the markup refers to them
  // the same way.
  for (const path of [options.image, options.background]) {
    if (typeof path === 'string') files.set(`${folder}/${path}`, { type: 'image/png', body: image });
  }
  await window.loadURL(`${server.origin}${folder}/${entry}`);
  // In `film.html` the player lives in the iframe's window, so the top window has no `film` to
  // wait for; a test that opens that page waits on the frame itself.
  if (entry === 'scene.html') await filmReady();
}

/**
 * Resolves after the images have been decoded, or have failed to, and the fonts are ready. Without
 * this wait a test could read a natural width of 0.
 */
function filmReady(): Promise<void> {
  return page.evaluate(() => (window as unknown as { film: { ready: Promise<void> } }).film.ready);
}

/**
 * `opacity`, `progress` and `image` are computed style strings, so they need converting before
 * they can be compared as numbers. `image` is null when the page has no product image, and `none`
 * when it has one without a transform.
 */
interface FrameState {
  headline: string;
  detail: string;
  cta: string;
  brand: string;
  previewLabel: string;
  phase: string;
  opacity: string;
  progress: string;
  image: string | null;
}

/** Draws the frame at t and reads what it shows. */
function drawFrame(t: number): FrameState {
  // This body runs in the page, out of reach of the module's scope, which is why its helpers are
  // defined inside it.
  (window as unknown as { film: { frame(t: number): void } }).film.frame(t);
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  // Reading the computed style turns the player's transform functions into a matrix:
  // `scaleX(0.25)` comes back as `matrix(0.25, 0, 0, 1, 0, 0)`.
  const style = (id: string) => getComputedStyle(document.getElementById(id)!);
  const product = document.getElementById('product');
  return {
    headline: text('headline'),
    detail: text('detail'),
    cta: text('cta'),
    brand: text('brand'),
    previewLabel: text('previewLabel'),
    phase: text('phase'),
    opacity: style('headline').opacity,
    progress: style('progress').transform,
    image: product ? getComputedStyle(product).transform : null,
  };
}

/**
 * Needs a page that carries `ERROR_RECORDER`; pages not loaded through `open` must have it
 * inserted by the test.
 */
function pageErrors(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __pageErrors: string[] }).__pageErrors);
}

/**
 * Replaces the whole property object; null removes it, and the player goes back to the baked
 * values. Nothing is redrawn here: the player reads the properties on each `frame` call, so the
 * change shows from the next one.
 */
function setProps(props: Record<string, string> | null): Promise<void> {
  return page.evaluate((value) => {
    (window as unknown as { TARVIX_MOTION_PROPS: unknown }).TARVIX_MOTION_PROPS = value ?? undefined;
  }, props);
}

/** The six numbers of a 2D transform matrix; the identity for `none`. */
function matrix(transform: string | null): number[] {
  if (transform === null || transform === 'none') return [1, 0, 0, 1, 0, 0];
  const numbers = /^matrix\((.*)\)$/.exec(transform)?.[1];
  // A `matrix3d(...)` or any other form does not match and fails here with the transform as
  // message, rather than yielding wrong numbers.
  assert.ok(numbers, transform);
  return numbers.split(',').map(Number);
}

/**
 * The comparison is strict: a difference equal to the tolerance already fails.
 */
function near(actual: number, expected: number, what: string, tolerance = 1e-4): void {
  assert.ok(Math.abs(actual - expected) < tolerance, `${what}: ${actual} is not ${expected}`);
}

/** Layout positions come in the engine's layout unit of 1/64 px. */
const LAYOUT_UNIT = 1 / 64;

describe('every template plays its four phases', () => {
  for (const { id, duration, beats } of TEMPLATE_CATALOG.templates) {
    it(id, async () => {
      await open(id, { image: 'assets/product.png' });
      const labels: string[] = [];
      for (const quarter of [0, 1, 2, 3])
        labels.push((await page.evaluate(drawFrame, (quarter * duration) / 4)).phase);
      assert.deepEqual(
        labels,
        beats.map((beat) => beat.label),
      );
      // At the very end the ratio is 1 and `floor(4 * 1)` gives 4; the player caps it at 3, so the
      // last beat stays instead of an empty label.
      assert.equal((await page.evaluate(drawFrame, duration)).phase, beats[3]!.label);
      assert.deepEqual(await pageErrors(), []);
    });
  }
});

describe('the scene player', () => {
  it('settles ready once the image is decoded, and shows the baked values', async () => {
    // The space in the file name also takes the image through percent-encoding and the server's
    // decoding.
    await open('product-detail', { image: 'assets/photo one.png' });
    const decoded = await page.evaluate(() => {
      const img = document.getElementById('product') as HTMLImageElement;
      return [img.complete, img.naturalWidth, img.alt];
    });
    assert.deepEqual(decoded, [true, 40, '用户商品素材']);
    const state = await page.evaluate(drawFrame, 0);
    assert.deepEqual(
      [state.headline, state.detail, state.cta, state.brand, state.previewLabel],
      ['一起，准备出发', '填写已经核实的商品信息', '了解商品详情', '', ''],
    );
  });

  it('splits the detail over the middle quarters and shows the call to action in the last', async () => {
    await open('product-detail');
    // The full-width slash is one of the player's separators, along with line breaks, so this
    // detail has two pieces.
    await setProps({ headline: '出发吧', detail: '防水面料／可拆肩带', cta: '看看详情', accent: '#336699' });
    const at = async (t: number) => {
      const state = await page.evaluate(drawFrame, t);
      return [state.headline, state.detail, state.cta];
    };
    // With 16 seconds a phase lasts 4. At 3.999 the phase is still 0 and the detail is whole; 4
    // shows piece 0 and 8 shows piece 1. From 12 on the detail is whole again and the headline
    // takes the call to action, while the `cta` element keeps its own text. 99 is capped to the
    // last phase.
    const cases: [t: number, shown: string[]][] = [
      [0, ['出发吧', '防水面料／可拆肩带', '看看详情']],
      [3.999, ['出发吧', '防水面料／可拆肩带', '看看详情']],
      [4, ['出发吧', '防水面料', '看看详情']],
      [7.999, ['出发吧', '防水面料', '看看详情']],
      [8, ['出发吧', '可拆肩带', '看看详情']],
      [12, ['看看详情', '防水面料／可拆肩带', '看看详情']],
      [16, ['看看详情', '防水面料／可拆肩带', '看看详情']],
      [99, ['看看详情', '防水面料／可拆肩带', '看看详情']],
    ];
    for (const [t, shown] of cases) assert.deepEqual(await at(t), shown, `t = ${t}`);
  });

  it('keeps the whole detail in a quarter that has no piece of its own', async () => {
    await open('product-detail');
    // Splitting gives an empty string, the text and another empty string; the empty ones are
    // dropped, leaving one piece. Phase 1 shows it, and phase 2 finds no second piece, so the raw
    // text with its line breaks stays.
    await setProps({ detail: '\n只有一段\n' });
    assert.equal((await page.evaluate(drawFrame, 5)).detail, '只有一段');
    assert.equal((await page.evaluate(drawFrame, 9)).detail, '\n只有一段\n');
  });

  it('fades the headline in from 0.35 and is opaque from 0.325 s', async () => {
    await open('product-detail');
    // The opacity is `0.35 + 2 * t`, capped at 1, so 0.1 gives 0.55. It counts in seconds, not in
    // shares of the duration, and so is the same for short and long templates.
    const cases: [t: number, opacity: number][] = [
      [0, 0.35],
      [0.1, 0.55],
      [0.3, 0.95],
      [0.325, 1],
      [2, 1],
    ];
    for (const [t, opacity] of cases)
      near(Number((await page.evaluate(drawFrame, t)).opacity), opacity, `t = ${t}`);
  });

  it('fills the progress bar to the share of the duration', async () => {
    await open('problem-demo');
    for (const [t, share] of [
      [0, 0],
      [5, 0.25],
      [10, 0.5],
      [20, 1],
      [30, 1],
    ] as const) {
      // The first matrix entry is the horizontal scale. Over 20 seconds, 5 gives 0.25, and 30 is
      // capped at 1.
      near(matrix((await page.evaluate(drawFrame, t)).progress)[0]!, share, `t = ${t}`);
    }
  });

  it('prefers TARVIX_MOTION_PROPS over the baked values, an absent value as empty text', async () => {
    await open('three-reasons');
    // `detail` and `cta` are left out on purpose: the property object is not merged with the baked
    // values, so both must come out empty.
    await setProps({ headline: '新的标题', brand: 'Tarvix', accent: 'rgb(10, 20, 30)' });
    const state = await page.evaluate(drawFrame, 1);
    assert.deepEqual([state.headline, state.brand, state.detail, state.cta], ['新的标题', 'Tarvix', '', '']);
    // The bar's background is `var(--accent)`, so its computed colour shows which accent the
    // player has set on the root element.
    const accent = await page.evaluate(
      () => getComputedStyle(document.getElementById('progress')!).backgroundColor,
    );
    assert.equal(accent, 'rgb(10, 20, 30)');
    await setProps(null);
    assert.equal((await page.evaluate(drawFrame, 1)).headline, '一起，准备出发');
  });

  it('reads the properties script that the animation service links into the page', async () => {
    // The folder is made by hand because the properties script must be in the map beside the page
    // before loading, and `open` chooses its folder itself.
    const folder = `/${randomHex(6)}`;
    const props = { headline: '</script><b id="injected">x</b>', cta: '"引号" & <尖括号>' };
    files.set(`${folder}/tarvix-properties.js`, {
      type: 'text/javascript',
      body: `window.TARVIX_MOTION_PROPS=${JSON.stringify(props).replace(/</g, '\\u003c')};`,
    });
    const scene = buildTemplate('lifestyle-story').files[1].content;
    files.set(`${folder}/scene.html`, {
      type: 'text/html; charset=utf-8',
      body: scene
        .replace('<head>', `<head>${ERROR_RECORDER}`)
        .replace('</head>', '<script src="tarvix-properties.js"></script></head>'),
    });
    // The linked script in the head runs before the player at the end of the body, so the
    // properties are already there for the player's first frame.
    await window.loadURL(`${server.origin}${folder}/scene.html`);
    const state = await page.evaluate(drawFrame, 0);
    assert.equal(state.headline, props.headline);
    assert.equal((await page.evaluate(drawFrame, 20)).headline, props.cta);
    // The player writes through `textContent`, so markup in a value appears as literal text and
    // creates no element.
    assert.equal(await page.evaluate(() => document.getElementById('injected')), null);
    assert.deepEqual(await pageErrors(), []);
  });

  // Phases overwrite the headline or detail, so a frame depends on the player rewriting all texts
  // first. Without that, stepping back from the last phase would leave the call to action in the
  // headline.
  it('gives the same frame whatever order frames are asked in', async () => {
    await open('outfit-switch', { image: 'assets/product.png' });
    await setProps({ detail: '一／二', cta: '结尾' });
    const times = [0, 3, 7, 8.5, 14, 15, 21, 27.9, 28];
    const forward: FrameState[] = [];
    for (const t of times) forward.push(await page.evaluate(drawFrame, t));
    // Indexes into `times`, not seconds: the order drawn is 15, 7, 28, 0 and so on, with jumps
    // both ways across phases.
    const shuffled = [5, 2, 8, 0, 7, 3, 1, 6, 4];
    for (const index of shuffled) {
      assert.deepEqual(await page.evaluate(drawFrame, times[index]!), forward[index], `t = ${times[index]}`);
    }
  });

  it('leaves the figure empty and scales nothing without an image path', async () => {
    await open('lifestyle-story');
    // The `figure` element itself is always in the markup; only the `img` inside it depends on an
    // image path.
    const figure = await page.evaluate(() => document.getElementById('figure')!.childElementCount);
    assert.equal(figure, 0);
    assert.equal((await page.evaluate(drawFrame, 10)).image, null);
    assert.deepEqual(await pageErrors(), []);
  });

  it('keeps the page whole with a closing script tag in a value and markup in the image path', async () => {
    const folder = `/${randomHex(6)}`;
    const path = `assets/a"b<c>'d&e.png`;
    // The texts try to end the script element in two spellings and to open an HTML comment. The
    // configuration writes each `<` as an escape that the script reads back as `<`, so the page
    // must show them unchanged.
    const values = {
      headline: '</script><script>window.__owned=1</script>',
      detail: '<!-- x',
      cta: '</SCRIPT >',
      accent: 'hsl(21 41% 42%)',
      brand: '',
      previewLabel: '',
    };
    const html = scenePage(template('product-detail'), {
      width: 720,
      height: 1280,
      duration: 16,
      image: path,
      values,
    });
    files.set(`${folder}/scene.html`, {
      type: 'text/html; charset=utf-8',
      body: html.replace('<head>', `<head>${ERROR_RECORDER}`),
    });
    // Stored under the raw path, although the markup holds it HTML-escaped and the browser
    // requests it percent-encoded; both layers must undo cleanly for the image to load.
    files.set(`${folder}/${path}`, { type: 'image/png', body: image });
    await window.loadURL(`${server.origin}${folder}/scene.html`);
    await filmReady();
    const seen = await page.evaluate(() => {
      const img = document.getElementById('product') as HTMLImageElement;
      return {
        src: img.getAttribute('src'),
        width: img.naturalWidth,
        owned: (window as unknown as { __owned?: number }).__owned ?? null,
        scripts: document.scripts.length,
        last: document.body.lastElementChild?.tagName,
      };
    });
    // The two scripts are the recorder and the player; a third would mean a value had broken out.
    // `SCRIPT` as last element shows that no text spilled into markup behind the player.
    assert.deepEqual(seen, { src: path, width: 40, owned: null, scripts: 2, last: 'SCRIPT' });
    const state = await page.evaluate(drawFrame, 0);
    assert.deepEqual([state.headline, state.detail, state.cta], [values.headline, values.detail, values.cta]);
    assert.deepEqual(await pageErrors(), []);
  });

  it('frames the scene over the whole duration from the film page', async () => {
    await open('space-transform', { width: 1080, height: 1920, duration: 12.5 }, undefined, 'film.html');
    const film = await page.evaluate(async () => {
      const frame = document.querySelector('section > iframe') as HTMLIFrameElement;
      // The frame comes from the same origin, so its window can be reached from here. Waiting for
      // its `ready` makes sure the scene has installed its player.
      await (frame.contentWindow as unknown as { film: { ready: Promise<void> } }).film.ready;
      const scene = frame.contentWindow as unknown as { film?: { duration: number } } | null;
      return {
        src: frame.getAttribute('src'),
        width: frame.clientWidth,
        height: frame.clientHeight,
        duration: scene?.film?.duration,
      };
    });
    assert.deepEqual(film, { src: 'scene.html#t=0,12.5', width: 1080, height: 1920, duration: 12.5 });
  });
});

describe('layout styles', () => {
  // One template per layout style (checklist appears twice in the catalogue).
  const styles: [style: string, id: string, scales: number[] | 'linear', figureTop: number][] = [
    ['minimal', 'product-detail', [1.02, 1.3, 1.22, 1.04], 36],
    ['bold-demo', 'problem-demo', [1, 1.3, 1.12, 1], 36],
    ['editorial', 'editorial-discovery', 'linear', 39],
    ['checklist', 'unboxing-guide', 'linear', 36],
    ['story', 'creator-verdict', 'linear', 36],
    ['space-demo', 'space-transform', 'linear', 30],
    ['macro-texture', 'beauty-closeup', 'linear', 31],
    ['outfit', 'outfit-switch', 'linear', 19],
    ['hands-on', 'hands-on-tutorial', 'linear', 37],
    ['storyboard', 'lifestyle-story', 'linear', 34],
    ['multi-function', 'multi-function', 'linear', 29],
  ];
  for (const [style, id, scales, figureTop] of styles) {
    it(`${style}: scales and lifts the image, places the figure`, async () => {
      const { duration } = template(id);
      // Guards the table: if the catalogue gave this template another style, the row would
      // silently test different rules.
      assert.equal(template(id).style, style);
      await open(id, { image: 'assets/product.png' });
      // One share inside each quarter, giving phases 0, 1, 2 and 3, and then the end, which stays
      // in phase 3.
      for (const share of [0, 0.3, 0.6, 0.9, 1]) {
        const phase = Math.min(3, Math.floor(4 * share));
        // Entries a and d are the scales and f is the vertical shift. The player puts `translateY`
        // before `scale`, so the shift is not scaled: `bold-demo` at share 0.3 gives scale 1.3 and
        // a lift of -2.4 px.
        const [a, , , d, , f] = matrix((await page.evaluate(drawFrame, share * duration)).image);
        const expected = scales === 'linear' ? 1.02 + 0.09 * share : scales[phase]!;
        near(a!, expected, `${style} scale at ${share}`);
        near(d!, expected, `${style} scale at ${share}`);
        near(f!, -8 * share, `${style} lift at ${share}`);
      }
      const top = await page.evaluate(() =>
        Number.parseFloat(getComputedStyle(document.getElementById('figure')!).top),
      );
      // The computed top is in pixels: 39% of 1280 is 499.2, which is no multiple of 1/64, so the
      // engine's value may be off by less than one unit.
      near(top, (figureTop / 100) * 1280, `${style} figure top`, LAYOUT_UNIT);
    });
  }

  // The `read` functions run inside the page, so they can use only page globals, and what they
  // return must survive the trip back as plain data.
  const looks: [name: string, id: string, read: () => unknown, expected: unknown][] = [
    [
      'outfit sets the template label vertically and the headline above the figure',
      'outfit-switch',
      () => [
        getComputedStyle(document.getElementById('template-label')!).writingMode,
        getComputedStyle(document.getElementById('headline')!).zIndex,
      ],
      ['vertical-rl', '2'],
    ],
    [
      'macro-texture rounds the top of the figure into an arch',
      'beauty-closeup',
      () => {
        // The percentages come back unresolved. The font style is read to show that the italic set
        // on the detail does not reach the figure.
        const figure = getComputedStyle(document.getElementById('figure')!);
        return [
          figure.borderTopLeftRadius,
          figure.borderTopRightRadius,
          figure.borderBottomLeftRadius,
          figure.fontStyle,
        ];
      },
      ['40%', '40%', '0px', 'normal'],
    ],
    [
      'storyboard turns the figure 2° anticlockwise with an accent shadow',
      'lifestyle-story',
      () => {
        // The matrix holds the cosine and sine of 2°. The style unit `--u` is 720 / 90 = 8 px, so
        // the shadow's offset of two units is 16 px and its blur of five is 40 px.
        const figure = getComputedStyle(document.getElementById('figure')!);
        return [figure.transform, figure.boxShadow];
      },
      ['matrix(0.999391, -0.0348995, 0.0348995, 0.999391, 0, 0)', 'rgb(147, 100, 72) 0px 16px 40px 0px'],
    ],
    [
      'bold-demo lets the figure reach past both edges and upper-cases the headline',
      'problem-demo',
      () => {
        // Insets of -3% on both sides of a 720 px canvas give a left edge of -21.6 and a width of
        // 763.2; the offset properties round these to whole pixels.
        const figure = document.getElementById('figure')!;
        return [
          figure.offsetLeft,
          figure.offsetWidth,
          getComputedStyle(document.getElementById('headline')!).textTransform,
        ];
      },
      [-22, 763, 'uppercase'],
    ],
    [
      'checklist indents the detail behind an accent rule',
      'three-reasons',
      () => {
        const detail = getComputedStyle(document.getElementById('detail')!);
        return [detail.borderLeftWidth, detail.paddingLeft];
      },
      ['2px', '16px'],
    ],
  ];
  for (const [name, id, read, expected] of looks) {
    it(name, async () => {
      await open(id, { image: 'assets/product.png' });
      assert.deepEqual(await page.evaluate(read), expected);
    });
  }

  it('covers the canvas with a background image under a paper gradient', async () => {
    await open('editorial-discovery', { image: 'assets/product.png', background: 'assets/background.png' });
    const look = await page.evaluate(() => {
      const backdrop = document.getElementById('backdrop') as HTMLImageElement;
      const figure = getComputedStyle(document.getElementById('figure')!);
      return {
        backdrop: [
          backdrop.offsetWidth,
          backdrop.offsetHeight,
          getComputedStyle(backdrop).objectFit,
          backdrop.naturalWidth,
        ],
        fade: getComputedStyle(document.getElementById('backdrop-fade')!).backgroundImage.startsWith(
          'linear-gradient',
        ),
        figure: [
          document.getElementById('figure')!.offsetLeft,
          figure.borderTopLeftRadius,
          figure.backgroundColor,
        ],
        cta: getComputedStyle(document.getElementById('cta')!).paddingLeft,
      };
    });
    // The background rules come last in the style sheet, so they override the base and layout
    // placement: the figure's left edge is 8% of 720, 57.6 rounded to 58, instead of the base 4%.
    // The 16px values are two style units of 8 px.
    assert.deepEqual(look, {
      backdrop: [720, 1280, 'cover', 40],
      fade: true,
      figure: [58, '16px', 'rgb(239, 234, 225)'],
      cta: '16px',
    });
  });
});
