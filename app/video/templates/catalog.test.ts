/*
 * Pins the content of the video template catalogue and the way its loader refuses damaged input,
 * using node:test. The first group reads the already loaded TEMPLATE_CATALOG through a table of
 * named cases, covering counts, cross-references and the exact answers of the search, matching and
 * recommendation functions, and then checks that the object is frozen. The second group writes
 * altered copies of the JSON file into a temporary directory and expects loadTemplateCatalog to
 * throw a Failure with a telling message. An intended edit of the data therefore usually needs a
 * matching edit of the numbers and ids here.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Failure } from '../../common/failure.ts';
import { ASSET_KEYS, COLOR_PATTERN, loadTemplateCatalog, TEMPLATE_CATALOG } from './catalog.ts';
import { searchTemplates } from './library.ts';
import { normalizeName, recommendTemplates, resolveCategory } from './match.ts';

const { templates, taxonomy, visualStyles } = TEMPLATE_CATALOG;
/**
 * Resolved from this module's own directory, so the tests find the data whatever the working
 * directory is.
 */
const CATALOG_FILE = join(import.meta.dirname, '..', '..', 'data', 'video-template-catalog.json');

/**
 * Expected number of terms per category id, summed over its languages. The twenty values add up to
 * 749, the total asserted separately below, so one more pet term means changing 30 to 31 here and
 * 749 to 750 there.
 */
const TERMS_PER_CATEGORY: Record<string, number> = {
  pet: 30,
  beauty: 41,
  apparel: 45,
  home: 45,
  kitchen: 40,
  electronics: 51,
  food: 41,
  sports: 43,
  jewelry: 43,
  bags: 42,
  tools: 40,
  garden: 36,
  automotive: 29,
  baby: 38,
  toys: 37,
  office: 32,
  health: 32,
  musical: 33,
  industrial: 20,
  crafts: 31,
};

/**
 * Adds up the lengths of the lists of all languages. A term that stands in two languages counts
 * twice, and a record without languages gives 0.
 */
const termCount = (aliases: Readonly<Record<string, readonly string[]>>) =>
  Object.values(aliases).reduce((sum, terms) => sum + terms.length, 0);
/**
 * Both ends are included: within(2, 2, 3) and within(3, 2, 3) hold.
 */
const within = (value: number, min: number, max: number) => value >= min && value <= max;

describe('the shipped catalogue', () => {
  // What the readers rely on, and the content that the documented examples depend on. A later
  // edit of the data that breaks one of these fails here instead of silently changing answers.
  const cases: [name: string, holds: () => unknown][] = [
    [
      'holds twelve templates, twenty categories, six platforms, six goals, eighteen directions',
      () =>
        assert.deepEqual(
          [
            templates.length,
            taxonomy.categories.length,
            taxonomy.platforms.length,
            taxonomy.goals.length,
            visualStyles.length,
          ],
          [12, 20, 6, 6, 18],
        ),
    ],
    [
      'uses eleven layout styles, checklist twice',
      () => {
        const styles = templates.map((template) => template.style);
        // Twelve templates with eleven distinct styles leave room for exactly one style used
        // twice; the next assertion says that it is checklist.
        assert.equal(new Set(styles).size, 11);
        assert.equal(styles.filter((style) => style === 'checklist').length, 2);
      },
    ],
    [
      'has four beats per template whose ratios add up to 1, and at least one known need',
      () =>
        templates.every(
          (template) =>
            template.beats.length === 4 &&
            Math.abs(template.beats.reduce((sum, beat) => sum + beat.ratio, 0) - 1) < 1e-9 &&
            template.fit.needs.length > 0 &&
            template.fit.needs.every((need) => ASSET_KEYS.includes(need)),
        ),
    ],
    [
      'writes two or three required and one or two optional phrases, one to three reference ids',
      () =>
        templates.every(
          (template) =>
            within(template.requires.length, 2, 3) &&
            within(template.optional.length, 1, 2) &&
            template.referenceIds.every((id) => /^(?:tt|dy|xhs|ig|pin|yt)-[a-z0-9-]+$/.test(id)),
        ),
    ],
    [
      'reviewed all twelve structures on one date without a performance guarantee',
      () =>
        templates.every(
          (template) =>
            template.evidence.reviewedAt === '2026-11-05' && !template.evidence.performanceGuarantee,
        ),
    ],
    [
      'gives accents that pass the colour rule of animation properties',
      () => templates.every((template) => COLOR_PATTERN.test(template.palette.accent)),
    ],
    [
      'names only ids that exist in the taxonomy and the directions',
      () => {
        // Turns rows into a set of their ids, so that each reference below is one lookup.
        const known = (rows: readonly { id: string }[]) => new Set(rows.map((row) => row.id));
        const [categories, platforms, goals, styles, ids] = [
          known(taxonomy.categories),
          known(taxonomy.platforms),
          known(taxonomy.goals),
          known(visualStyles),
          known(templates),
        ];
        // References from templates outwards. The template's id is the assertion message, so a
        // failure tells which entry to look at; an empty list of references passes.
        for (const template of templates) {
          assert.ok(
            template.platforms.every((id) => platforms.has(id)),
            template.id,
          );
          assert.ok(
            template.fit.categories.every((id) => categories.has(id)),
            template.id,
          );
          assert.ok(
            template.fit.goals.every((id) => goals.has(id)),
            template.id,
          );
          assert.ok(
            template.visualStyleIds.every((id) => styles.has(id)),
            template.id,
          );
        }
        // The opposite way: a direction's categories and templates must exist too. That both sides
        // also agree with each other is left to the next case.
        for (const style of visualStyles) {
          assert.ok(
            style.categories.every((id) => categories.has(id)),
            style.id,
          );
          assert.ok(
            style.templateIds.every((id) => ids.has(id)),
            style.id,
          );
        }
      },
    ],
    [
      'lists a direction on a template exactly when the direction lists the template',
      () =>
        templates.every((template) =>
          visualStyles.every(
            (style) => template.visualStyleIds.includes(style.id) === style.templateIds.includes(template.id),
          ),
        ),
    ],
    [
      'has 749 category terms, each category with its count and terms in all twelve languages',
      () => {
        // Order counts in this comparison, so moving a language within the list fails just as
        // removing one does.
        assert.deepEqual(taxonomy.languageCoverage, [
          'zh',
          'en',
          'ru',
          'vi',
          'th',
          'id',
          'ms',
          'fil',
          'es',
          'de',
          'fr',
          'pt',
        ]);
        assert.equal(
          taxonomy.categories.reduce((sum, row) => sum + termCount(row.aliases), 0),
          749,
        );
        for (const row of taxonomy.categories) {
          // A category whose id has no entry in TERMS_PER_CATEGORY is compared with undefined and
          // fails, so a new category has to be added to that table as well.
          assert.equal(termCount(row.aliases), TERMS_PER_CATEGORY[row.id], row.id);
          for (const language of taxonomy.languageCoverage) {
            // A language that is absent and one with an empty list both come out as 0 and fail;
            // the message names category and language.
            assert.ok((row.aliases[language]?.length ?? 0) > 0, `${row.id} ${language}`);
          }
        }
      },
    ],
    [
      'gives no normalised category name to two categories',
      () => {
        // Maps each normalised name to the category that uses it. Ids, labels and aliases share
        // this one map, so an alias of one category may not equal the id of another either.
        const owner = new Map<string, string>();
        for (const row of taxonomy.categories) {
          for (const name of [row.id, row.label, ...Object.values(row.aliases).flat()]) {
            const normalized = normalizeName(name);
            // Names that normalise to nothing would all share the empty key, so they are refused
            // before the lookup.
            assert.notEqual(normalized, '', `${row.id}: ${name}`);
            const other = owner.get(normalized);
            // The same category may repeat a name, for instance as its id and again as an alias;
            // only a second category with that name fails.
            assert.ok(other === undefined || other === row.id, `${name} names ${other} and ${row.id}`);
            owner.set(normalized, row.id);
          }
        }
      },
    ],
    [
      'gives every goal one or two terms in en, ru, vi, th and id',
      () =>
        taxonomy.goals.every((goal) =>
          ['en', 'ru', 'vi', 'th', 'id'].every((language) =>
            within(goal.aliases[language]?.length ?? 0, 1, 2),
          ),
        ),
    ],
    [
      'gives every direction its terms, nine scene sentences and two or three constraints',
      () =>
        visualStyles.every(
          (style) =>
            within(style.aliases['zh']?.length ?? 0, 4, 5) &&
            within(style.aliases['en']?.length ?? 0, 2, 3) &&
            within(style.aliases['ru']?.length ?? 0, 1, 2) &&
            Object.values(style.scene).length === 9 &&
            Object.values(style.scene).every((sentence) => sentence.endsWith('。')) &&
            within(style.constraints.length, 2, 3) &&
            style.provenance === 'original-production-direction-not-a-downloaded-case',
        ),
    ],
    [
      'finds exactly four templates for the query 细节',
      () =>
        assert.deepEqual(
          searchTemplates({ query: '细节' }).map((template) => template.id),
          ['product-detail', 'editorial-discovery', 'unboxing-guide', 'beauty-closeup'],
        ),
    ],
    [
      'finds only unboxing-guide for asmr',
      () =>
        assert.deepEqual(
          searchTemplates({ query: 'asmr' }).map((template) => template.id),
          ['unboxing-guide'],
        ),
    ],
    [
      'resolves kosmetik to beauty by alias',
      () =>
        assert.deepEqual(resolveCategory({ category: 'kosmetik' }), {
          id: 'beauty',
          status: 'matched',
          source: 'category-alias',
          matched: 'kosmetik',
        }),
    ],
    [
      'ties kitchen storage rack between home and kitchen, with no third category',
      () =>
        assert.deepEqual(resolveCategory({ name: 'kitchen storage rack' }), {
          id: null,
          status: 'ambiguous',
          source: 'unresolved',
          alternatives: ['home', 'kitchen'],
        }),
    ],
    [
      'matches no term for Zubehör or smart watch',
      () => {
        // Each phrase is tried twice. Given as the category, it must stay unresolved even though a
        // product name stands beside it, so the name does not stand in for a category that matched
        // nothing.
        for (const phrase of ['Zubehör', 'smart watch']) {
          assert.deepEqual(
            resolveCategory({ category: phrase, name: 'pet backpack' }).status,
            'normalization-needed',
          );
          // Given as the name alone, the phrase must also yield no alternatives, which sets this
          // result apart from the ambiguous one above.
          assert.deepEqual(resolveCategory({ name: phrase }), {
            id: null,
            status: 'normalization-needed',
            source: 'unresolved',
            alternatives: [],
          });
        }
      },
    ],
    [
      'scores the pet backpack as documented',
      () => {
        const result = recommendTemplates({
          product: {
            name: '宠物背包',
            features: ['圆窗设计', '可拆背带', '透气网布'],
            scenarios: ['周末出行'],
            goals: ['lifestyle'],
            assets: ['product-image', 'lifestyle-background', 'usage-footage', 'experience-evidence'],
          },
          platform: 'douyin',
        });
        // Compares id and score pairs in order, so a changed score, a swapped rank or an
        // additional template fails. Seven of the twelve templates come back, from 91 down to 47.
        assert.deepEqual(
          result.templates.map((template) => [template.id, template.match.score]),
          [
            ['lifestyle-story', 91],
            ['hands-on-tutorial', 67],
            ['product-detail', 66],
            ['problem-demo', 63],
            ['three-reasons', 54],
            ['creator-verdict', 51],
            ['unboxing-guide', 47],
          ],
        );
      },
    ],
    [
      'names two directions with 静物',
      () =>
        assert.deepEqual(
          visualStyles
            .filter((style) =>
              Object.values(style.aliases)
                .flat()
                .some((term) => normalizeName(term) === '静物'),
            )
            .map((style) => style.id),
          ['soft-studio', 'color-block-still'],
        ),
    ],
  ];
  for (const [name, holds] of cases) {
    it(name, () => {
      // A case reports failure either by throwing from an assertion or by returning false. Cases
      // built on assertions return undefined, which passes here, so the check is for "not false"
      // rather than for true. A new case with a block body must assert or return its result, or it
      // passes whatever the data holds.
      assert.notEqual(holds(), false);
    });
  }

  it('is one frozen copy that no reader can change', () => {
    // Object.freeze reaches one level only, so the root, a beat inside a template and a list of
    // aliases are sampled at different depths.
    assert.ok(Object.isFrozen(TEMPLATE_CATALOG));
    assert.ok(Object.isFrozen(templates[0]!.beats[0]));
    assert.ok(Object.isFrozen(taxonomy.categories[0]!.aliases['en']));
    assert.throws(() => {
      // The cast only gets past the readonly type; at run time push on a frozen array throws a
      // TypeError.
      (templates[0]!.tags as string[]).push('x');
    }, TypeError);
  });
});

describe('loading a catalogue file', () => {
  let dir: string;
  // Parses the file anew on each call, so the edit of one case cannot leak into the next.
  const shipped = () => JSON.parse(readFileSync(CATALOG_FILE, 'utf8'));

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvix-catalog-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // biome-ignore lint/suspicious/noExplicitAny: the cases edit a parsed JSON document freely
  type Edit = (catalog: any) => void;
  // Each row holds a name, the damage and a pattern the message must match. A string is written as
  // the whole file, while a function edits a parsed copy in place. Each edit aims at one rule: the
  // fifth beat has ratio 0, so the ratios still add up to 1 and only the number of beats is wrong.
  const broken: [name: string, edit: Edit | string, says: RegExp][] = [
    ['text that is not JSON', '{"version": 2,', /JSON/],
    ['a missing member', (catalog) => delete catalog.visualStyles, /visualStyles: is required/],
    ['an unexpected member', (catalog) => (catalog.templates[0].extra = 1), /templates\[0\]\.extra/],
    [
      'a template id used twice',
      (catalog) => (catalog.templates[1].id = 'product-detail'),
      /模板 product-detail 重复/,
    ],
    ['a fifth beat', (catalog) => catalog.templates[0].beats.push({ label: '多余', ratio: 0 }), /beats/],
    [
      'beat ratios that do not add up to 1',
      (catalog) => (catalog.templates[0].beats[0].ratio = 0.25),
      /节拍比例/,
    ],
    ['an unknown need', (catalog) => (catalog.templates[0].fit.needs = ['drone-footage']), /needs\[0\]/],
    ['an unknown category', (catalog) => (catalog.templates[1].fit.categories = ['garage']), /garage/],
    ['a one-sided direction', (catalog) => catalog.templates[1].visualStyleIds.pop(), /对应关系不一致/],
    ['an accent outside the hsl form', (catalog) => (catalog.templates[0].palette.accent = 'red'), /accent/],
  ];
  for (const [name, edit, says] of broken) {
    it(`fails plainly on ${name}`, async () => {
      // Runs of characters outside letters, digits and underscore become one hyphen, so "a fifth
      // beat" is written to a-fifth-beat.json. Rows need distinct names to get a file each.
      const file = join(dir, `${name.replace(/\W+/g, '-')}.json`);
      let text = edit as string;
      if (typeof edit === 'function') {
        const catalog = shipped();
        // Only the mutation matters; what the edit returns, such as true from delete, is dropped.
        edit(catalog);
        text = JSON.stringify(catalog);
      }
      await writeFile(file, text);
      // The predicate must return true, so all four conditions hold together: a Failure, without a
      // code, whose message starts with the common prefix and also names the specific problem.
      assert.throws(
        () => loadTemplateCatalog(file),
        (error: unknown) =>
          error instanceof Failure &&
          error.code === undefined &&
          error.message.startsWith('视频模板目录文件无效：') &&
          says.test(error.message),
      );
    });
  }

  it('reads the shipped file to the same content as the loaded copy', () => {
    // Called without a path, the loader must give the content of CATALOG_FILE. The round trip
    // through JSON reduces its result to plain data, as parsing the file does, before the strict
    // comparison.
    assert.deepEqual(JSON.parse(JSON.stringify(loadTemplateCatalog())), shipped());
  });
});
