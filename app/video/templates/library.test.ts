/*
 * Checks the keyword search and the page builder against the shipped catalogue, so the expected
 * ids, texts and colours depend on its content. The search cases compare ids in order. The builder
 * cases go from the defaults through the limits of canvas and duration to the escaping of outside
 * texts, reading the pages as strings from the build result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from '../../common/failure.ts';
import { TEMPLATE_CATALOG } from './catalog.ts';
import {
  buildTemplate,
  searchTemplates,
  TEMPLATE_CANVAS_INVALID,
  TEMPLATE_NOT_FOUND,
  type TemplateSearch,
} from './library.ts';

const ALL = TEMPLATE_CATALOG.templates.map((template) => template.id);

describe('searchTemplates', () => {
  // A blank or non-text query yields no words, and a test over no words passes for each template;
  // that is why blanks and 42 return everything. `ratio` does so for another reason: the searched
  // text is the template's JSON, which holds that key in its beats.
  const cases: [name: string, search: TemplateSearch | undefined, ids: string[]][] = [
    ['no argument returns all twelve in catalogue order', undefined, ALL],
    ['an empty query returns all twelve', { query: '   ' }, ALL],
    [
      'douyin with checklist',
      { platform: 'douyin', style: 'checklist' },
      ['unboxing-guide', 'three-reasons'],
    ],
    ['every word must occur, in any letter case', { query: 'ASMR 细节' }, ['unboxing-guide']],
    ['a word that only one of two templates holds', { query: 'asmr 种草' }, []],
    ['platforms are compared exactly: TikTok is no platform id', { platform: 'TikTok' }, []],
    ['an unknown style', { style: 'carousel' }, []],
    ['field names are text too: ratio finds all', { query: 'ratio' }, ALL],
    ['a reference case name', { query: 'lint-roller' }, ['problem-demo']],
    ['extra members and non-text values are ignored', { query: 42, action: 'catalog', projectId: 'p' }, ALL],
  ];
  for (const [name, search, ids] of cases) {
    it(name, () => {
      assert.deepEqual(
        searchTemplates(search).map((template) => template.id),
        ids,
      );
    });
  }

  it('returns the catalogue records themselves', () => {
    const [first] = searchTemplates({ query: 'pet' });
    // The strict `assert.equal` compares objects by identity, so a copy with the same content
    // would fail.
    assert.equal(first, TEMPLATE_CATALOG.templates[0]);
  });
});

describe('buildTemplate', () => {
  it('builds with the defaults: 720 × 1280, the template duration, six properties', () => {
    const build = buildTemplate('three-reasons');
    assert.equal(build.preset, TEMPLATE_CATALOG.templates[5]);
    // The accent is the template's own colour; the other five defaults do not depend on the
    // template. The values are the definitions' defaults as text, so this expectation and the next
    // must change together.
    assert.deepEqual(build.values, {
      headline: '一起，准备出发',
      detail: '填写已经核实的商品信息',
      cta: '了解商品详情',
      accent: 'hsl(156 27% 34%)',
      brand: '',
      previewLabel: '',
    });
    assert.deepEqual(build.propertyDefinitions, [
      { key: 'headline', type: 'text', label: '开场标题', default: '一起，准备出发', maxLength: 40 },
      {
        key: 'detail',
        type: 'text',
        label: '已确认商品细节',
        default: '填写已经核实的商品信息',
        maxLength: 80,
      },
      { key: 'cta', type: 'text', label: '结尾行动提示', default: '了解商品详情', maxLength: 40 },
      { key: 'accent', type: 'color', label: '强调色', default: 'hsl(156 27% 34%)' },
      { key: 'brand', type: 'text', label: '品牌或系列', default: '', maxLength: 30 },
      { key: 'previewLabel', type: 'text', label: '预览或场景标记', default: '', maxLength: 50 },
    ]);
    const [film, scene] = build.files;
    assert.equal(film.path, 'film.html');
    assert.equal(scene.path, 'scene.html');
    assert.match(film.content, /<meta name="viewport" content="width=720, height=1280">/);
    // 18 is the template's own duration, used because no option was given.
    assert.match(film.content, /<iframe src="scene\.html#t=0,18"/);
    assert.match(scene.content, /<html lang="zh-CN">/);
    assert.match(scene.content, /<meta name="viewport" content="width=720, height=1280">/);
  });

  // Sides must be whole numbers from 64 to 3840; durations may have decimals, from 3 to 90.
  // Numeric text is converted first, while a word or a list becomes NaN and fails the range test.
  // The closing quote in a fragment such as `#t=0,3"` keeps `#t=0,30` from matching.
  const canvases: [name: string, options: Record<string, unknown>, accepted: boolean, fragment?: string][] = [
    ['width 63', { width: 63 }, false],
    ['width 64', { width: 64 }, true],
    ['width 3840', { width: 3840 }, true],
    ['width 3841', { width: 3841 }, false],
    ['width 720.5', { width: 720.5 }, false],
    ['height 0', { height: 0 }, false],
    ['width as the text 1080', { width: '1080' }, true],
    ['width as a word', { width: 'wide' }, false],
    ['width as a list', { width: [1080] }, false],
    ['null options take their defaults', { width: null, height: null, duration: null }, true, '#t=0,16'],
    ['duration 2.9', { duration: 2.9 }, false],
    ['duration 3', { duration: 3 }, true, '#t=0,3"'],
    ['duration 12.5', { duration: 12.5 }, true, '#t=0,12.5"'],
    ['duration 90', { duration: 90 }, true, '#t=0,90"'],
    ['duration 90.5', { duration: 90.5 }, false],
    ['duration as the text 20', { duration: '20' }, true, '#t=0,20"'],
    ['an infinite duration', { duration: Number.POSITIVE_INFINITY }, false],
  ];
  for (const [name, options, accepted, fragment] of canvases) {
    it(`${accepted ? 'accepts' : 'refuses'} ${name}`, () => {
      if (!accepted) {
        assert.throws(
          () => buildTemplate('product-detail', options),
          (error: unknown) =>
            error instanceof Failure && error.message === TEMPLATE_CANVAS_INVALID && error.code === undefined,
        );
        return;
      }
      const [film] = buildTemplate('product-detail', options).files;
      if (fragment) assert.ok(film.content.includes(fragment), film.content);
    });
  }

  it('takes a width given as text as its number', () => {
    const [film, scene] = buildTemplate('product-detail', { width: '1080' }).files;
    assert.match(film.content, /width=1080, height=1280/);
    // The sizes are fractions of 1080: a ninetieth is 12, and the others are 2.7, 4 and 8.2
    // percent.
    assert.match(scene.content, /--u:12px;--label:29\.16px;--body:43\.2px;--title:88\.56px/);
  });

  it('refuses an unknown template', () => {
    // The empty string is looked up and not found; `undefined` and 7 are turned away by the type
    // test before any lookup.
    for (const id of ['pet-carrier', '', undefined, 7]) {
      assert.throws(
        () => buildTemplate(id),
        (error: unknown) =>
          error instanceof Failure && error.message === TEMPLATE_NOT_FOUND && error.code === undefined,
      );
    }
  });

  it('escapes outside texts in markup and keeps script values from closing the script', () => {
    const scene = buildTemplate('editorial-discovery', {
      image: `assets/a"b<c>&'d.png`,
      background: 'assets/back"ground.png',
    }).files[1].content;
    assert.ok(scene.includes('src="assets/a&quot;b&lt;c&gt;&amp;&#39;d.png" alt="用户商品素材"'));
    assert.ok(scene.includes('<img id="backdrop" src="assets/back&quot;ground.png" alt="">'));
    // 8 is the length of `<script>`. The cut runs to the last closing tag, so an earlier one
    // inside the script would stay in the slice and fail the next check.
    const script = scene.slice(scene.indexOf('<script>') + 8, scene.lastIndexOf('</script>'));
    assert.doesNotMatch(script, /<\/script|<!--/i);
    assert.equal(scene.match(/<\/script>/g)?.length, 1);
  });

  it('leaves the figure empty without an image path', () => {
    // An empty path counts as no path: `buildTemplate` leaves the `image` member out instead of
    // passing an empty one.
    const scene = buildTemplate('product-detail', { image: '' }).files[1].content;
    assert.match(scene, /<figure id="figure"><\/figure>/);
    assert.doesNotMatch(scene, /id="backdrop"/);
  });
});
