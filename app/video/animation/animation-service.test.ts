/*
 * Exercises the animation service end to end against a real temporary folder, checking both its
 * answers and what lands on disk. One service and one folder are made before the first test and
 * shared by the whole run, so animations pile up in a single project and a later list also sees
 * earlier ones. Small helpers fill in the scope and project, and a rebuilt container path lets
 * tests plant links, stray files and second folders behind the service's back. Tests that change a
 * source pass on the revision of the last successful answer, because a write against an older one
 * is refused. Refusals are matched by their exact message.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hashJsonArray } from '../../common/hash.ts';
import {
  type AnimationService,
  animationFolderName,
  createAnimationService,
  DEFAULT_BACKGROUND_IMAGE,
} from './animation-service.ts';
import { sourceRevision } from './animation-source.ts';

/**
 * Scope and project have the shapes the service accepts; both become folder names below the data
 * folder, so `container` can rebuild the path.
 */
const SCOPE = 'b'.repeat(40);
const PROJECT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const FILM =
  '<!doctype html><html><head><title>片</title></head><body><iframe src="scene.html"></iframe></body></html>';
const SCENE = '<!doctype html><html><head><meta charset="utf-8"></head><body>场景</body></html>';

/**
 * The union of what the tests read from create, read, write and parameters answers; a parameters
 * answer carries no `name`, `files` or `engine`, so those must not be read from one.
 */
interface ProjectAnswer {
  animationId: string;
  name: string;
  sourceRevision: string;
  files: { path: string; content: string }[];
  properties: { definitions?: { key: string }[]; values?: Record<string, unknown> };
  sourcePackage: { files: { path: string; content: string }[]; assets: { path: string; data: string }[] };
  engine: string;
  note: string;
}

let dir: string;
let service: AnimationService;
before(async () => {
  // A fresh random folder per run keeps counts such as the single orphan below independent of
  // earlier runs.
  dir = await mkdtemp(join(tmpdir(), 'animation-service-'));
  service = createAnimationService({ userData: dir });
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default for `on` is evaluated at each call, so it picks up the service that `before`
 * assigned. The arguments are spread after the project id, so a test can override it.
 */
const run = (args: Record<string, unknown>, on: AnimationService = service) =>
  on.run(SCOPE, { projectId: PROJECT, ...args }) as Promise<ProjectAnswer>;
/**
 * Mirrors how the service joins its root, scope, project and animation id; it must change together
 * with that layout.
 */
const container = (animationId: string) =>
  join(dir, 'tarvix', 'video-editor', 'animations', SCOPE, PROJECT, animationId);

/**
 * Compares the whole message, so a message that merely contains the expected text fails. The label
 * tells which row of a table broke when many share one message.
 */
function rejectsWith(promise: Promise<unknown>, message: string, label = message): Promise<void> {
  return assert.rejects(promise, (error: unknown) => (error as Error).message === message, label);
}

/** An animation of the two small pages, plus what the test adds. */
function create(extra: Record<string, unknown> = {}): Promise<ProjectAnswer> {
  // `extra` is spread last, so a test that passes `name` or `files` replaces the defaults instead
  // of adding to them.
  return run({
    action: 'create',
    name: '测试',
    files: [
      { path: 'film.html', content: FILM },
      { path: 'scene.html', content: SCENE },
    ],
    ...extra,
  });
}

describe('animation service: creating', () => {
  it('makes the default animation of two files, named after the cleaned name, with no properties', async () => {
    // The folder name and the heading treat the same input differently. For the folder the quotes
    // and angle brackets become "-" and the leading dots go; the heading keeps the raw name and
    // only escapes it as entities.
    const made = await run({ action: 'create', name: '..猫包 & "旅行" <\'2\'>' });
    assert.equal(made.name, "猫包 & -旅行- -'2'-");
    assert.deepEqual(
      made.files.map((file) => file.path),
      ['film.html', 'scene.html'],
    );
    // With no assets the second list is empty, yet it still takes part in the hash as `[]`.
    assert.equal(made.sourceRevision, hashJsonArray([made.files, []]));
    assert.deepEqual(made.properties, {});
    assert.equal(made.engine, 'Reelkit 0.2.7');
    assert.equal(made.note, 'HTML源工程与参数可编辑；渲染后片段保留源工程关联。');
    const [film, scene] = made.files.map((file) => file.content);
    assert.match(film!, /<meta name="viewport" content="width=1280, height=720">/);
    // The fragment's end, 6, has to agree with the `duration: 6` checked in the scene below.
    assert.match(film!, /<section><iframe src="scene\.html#t=0,6"/);
    assert.ok(
      scene!.includes('<h1>..猫包 &amp; &quot;旅行&quot; &lt;&#39;2&#39;&gt;</h1><p></p>'),
      'the name as entities',
    );
    assert.match(scene!, /duration: 6/);
    assert.ok(!scene!.includes('<img'), 'no image without an image asset');
    // Looks at the disk and not the answer, to show that no properties files were written for an
    // animation without parameters.
    const listing = await readdir(join(container(made.animationId), made.name));
    assert.deepEqual(listing.sort(), ['film.html', 'scene.html']);

    // No name is given, so the default one applies. The asset path holds a space, which asset
    // paths permit, and it reaches the `src` attribute unchanged.
    const withImage = await run({
      action: 'create',
      assets: [{ path: 'assets/product shot.webp', data: 'UE5H' }],
    });
    assert.equal(withImage.name, '商品展示');
    assert.ok(
      withImage.files[1]!.content.includes(
        '<img id="product" src="assets/product shot.webp" alt="商品" style="width:46%;height:88%;object-fit:contain">',
      ),
    );
  });

  it('cleans folder names', () => {
    // An empty or non-string name takes the default, while a name that cleaning empties takes the
    // other fallback, so '' and '   ' differ. Trimming comes before the dots are stripped, which
    // is why ' .. x' keeps a space: it trims to '.. x' and then loses only the two dots. 81 dots
    // are cut to 80 and then all removed.
    const cases: [name: unknown, folder: string][] = [
      ['', '商品展示'],
      [undefined, '商品展示'],
      [42, '商品展示'],
      ['..letters', 'letters'],
      ['...', '动画镜头'],
      ['   ', '动画镜头'],
      ['  a/b\\c:d*e?f"g<h>i|j\u0001k\u001fl  ', 'a-b-c-d-e-f-g-h-i-j-k-l'],
      [' .. x', ' x'],
      ['名'.repeat(90), '名'.repeat(80)],
      ['.'.repeat(81), '动画镜头'],
    ];
    for (const [name, folder] of cases) assert.equal(animationFolderName(name), folder, JSON.stringify(name));
  });

  it('builds a template with its properties, and adds the lifestyle background to editorial-discovery', async () => {
    // No files are passed, so the pages come from the template, and its definitions cause the two
    // properties files to be written. The answer lists files in path order.
    const made = await run({ action: 'create', templateId: 'editorial-discovery', name: '种草' });
    assert.deepEqual(
      made.files.map((file) => file.path),
      ['film.html', 'scene.html', 'tarvix-properties.js', 'tarvix-properties.json'],
    );
    assert.deepEqual(
      made.sourcePackage.assets.map((asset) => asset.path),
      ['assets/background.png'],
    );
    // The answer carries asset bytes as base64, so equality here shows the image survived
    // decoding, writing and reading back unchanged.
    assert.equal(
      made.sourcePackage.assets[0]!.data,
      (await readFile(DEFAULT_BACKGROUND_IMAGE)).toString('base64'),
    );
    const scene = made.files[1]!.content;
    assert.match(scene, /<img id="backdrop" src="assets\/background\.png"/);
    assert.match(scene, /<script src="tarvix-properties\.js"><\/script><\/head>/);
    // The film page does have a `</head>`; it is left out by its path, not for lack of a place to
    // insert.
    assert.ok(!made.files[0]!.content.includes('tarvix-properties.js'), 'the film page gets no script');
    assert.equal(made.properties.definitions!.length, 6);
    assert.equal(made.sourceRevision, hashJsonArray([made.sourcePackage.files, made.sourcePackage.assets]));

    // Any supplied asset path containing "background" stops the built-in image from being added,
    // and that asset fills the backdrop instead.
    const own = await run({
      action: 'create',
      templateId: 'editorial-discovery',
      assets: [{ path: 'assets/my-background.jpg', data: 'UE5H' }],
    });
    assert.deepEqual(
      own.sourcePackage.assets.map((asset) => asset.path),
      ['assets/my-background.jpg'],
    );
    assert.match(own.files[1]!.content, /<img id="backdrop" src="assets\/my-background\.jpg"/);

    // Shows which part of a template still works after creation: a write never rebuilds pages from
    // a template, but naming the background template on a write does add its image.
    const other = await run({ action: 'create', templateId: 'product-detail' });
    assert.deepEqual(other.sourcePackage.assets, []);
    // Takes the revision from the answer it is handed, so the second write must start from
    // `ignored`; the first write changed the revision by adding notes.json.
    const write = (templateId: string, from: ProjectAnswer) =>
      run({
        action: 'write',
        animationId: from.animationId,
        expectedSourceRevision: from.sourceRevision,
        templateId,
        files: [{ path: 'notes.json', content: '{}' }],
      });
    const ignored = await write('product-detail', other);
    assert.deepEqual(ignored.sourcePackage.assets, [], 'other templates do nothing on a write');
    const added = await write('editorial-discovery', ignored);
    assert.deepEqual(
      added.sourcePackage.assets.map((asset) => asset.path),
      ['assets/background.png'],
    );

    // A second service on the same data folder whose image path does not exist. The failed image
    // read is swallowed, so the template is still created, only without the asset.
    const bare = createAnimationService({ userData: dir, backgroundImage: join(dir, 'missing.png') });
    const without = await run({ action: 'create', templateId: 'editorial-discovery' }, bare);
    assert.deepEqual(without.sourcePackage.assets, [], 'an installation without the image adds nothing');
  });

  it('writes a create without film.html, then fails; the animation is listed under its id', async () => {
    // The film page is looked for only after the files are written, so the call rejects although
    // its container, folder and scene.html remain on disk.
    await rejectsWith(
      run({ action: 'create', name: '半成品', files: [{ path: 'scene.html', content: SCENE }] }),
      '动画工程缺少film.html',
    );
    // Calls the service directly because a list answer has its own shape, not that of a project.
    const { animations } = (await service.run(SCOPE, { action: 'list', projectId: PROJECT })) as {
      animations: { animationId: string; name: string }[];
    };
    // An entry whose name equals its id is one where no single source folder was found. The count
    // of one holds because the earlier tests in this project all left a film page.
    const orphan = animations.filter((entry) => entry.name === entry.animationId);
    assert.equal(orphan.length, 1);
    assert.equal(
      await readFile(join(container(orphan[0]!.animationId), '半成品', 'scene.html'), 'utf8'),
      SCENE,
    );
    // `map` makes a new array before `sort`, so the sorted side does not reorder the side it is
    // compared with.
    assert.deepEqual(
      animations.map((entry) => entry.animationId),
      animations.map((entry) => entry.animationId).sort(),
      'in name order',
    );
  });
});

describe('animation service: reading and revisions', () => {
  it('gives the known revision of a small source, equal to hashJsonArray of the same lists', async () => {
    // The scene is passed first, yet the pinned hash has film.html first: the revision depends on
    // path order and not on the order of the input.
    const made = await run({
      action: 'create',
      files: [
        { path: 'scene.html', content: '"x"' },
        { path: 'film.html', content: '<p>片</p>' },
      ],
      assets: [{ path: 'assets/a.png', data: 'UE5H' }],
    });
    // printf '%s' '[[{"path":"film.html","content":"<p>片</p>"},{"path":"scene.html","content":"\"x\""}],[{"path":"assets/a.png","data":"UE5H"}]]' | sha256sum
    assert.equal(made.sourceRevision, '7517d48adf57b7ca1bf8dc1f1300542d47b2b0007741b9f5b769384cdd7becf0');
    // Hashing the two lists of the answer again gives its revision, so a caller holding only the
    // source package can recompute it.
    const lists = [made.sourcePackage.files, made.sourcePackage.assets] as const;
    assert.equal(hashJsonArray([...lists]), made.sourceRevision);
    // Quotes, a newline and U+2028 are where a serialisation could first drift from plain JSON,
    // and a drift would change the hash. The empty lists below cover the other edge.
    const odd = [{ path: 'assets/"q".png', data: 'not "base64"\n\u2028' }];
    assert.equal(sourceRevision([], odd), hashJsonArray([[], odd]));
    assert.equal(sourceRevision([], []), hashJsonArray([[], []]));
  });

  it('leaves renders and dot entries out of the source and its revision', async () => {
    const made = await create();
    const folder = join(container(made.animationId), '测试');
    // `renders` sits inside the source folder, so output placed there must not count as a source
    // change; otherwise each render would make the caller's revision stale.
    await mkdir(join(folder, 'renders'), { recursive: true });
    await writeFile(join(folder, 'renders', 'note.html'), 'x');
    await writeFile(join(folder, 'renders', 'clip.mp4'), 'x');
    await writeFile(join(folder, '.draft.html'), 'x');
    // The dot rule is tried one level down too, since `pages` itself is an ordinary source folder.
    await mkdir(join(folder, 'pages', '.cache'), { recursive: true });
    await writeFile(join(folder, 'pages', '.cache', 'a.js'), 'x');
    await writeFile(join(folder, 'notes.txt'), 'not a source kind');
    const read = await run({ action: 'read', animationId: made.animationId });
    assert.equal(read.sourceRevision, made.sourceRevision);
    assert.deepEqual(read.files, made.files);
  });

  it('refuses links: the container, inside the source, in assets, and on a written file’s way', async () => {
    const outside = join(dir, 'outside');
    await mkdir(outside, { recursive: true });
    const linked = await create();
    const folder = join(container(linked.animationId), '测试');
    // The link points at a file of the same folder and is refused all the same: being a link is
    // enough, wherever it leads.
    await symlink(join(folder, 'scene.html'), join(folder, 'copy.html'));
    await rejectsWith(run({ action: 'read', animationId: linked.animationId }), '动画工程不接受符号链接');

    const inAssets = await create({ assets: [{ path: 'assets/a.png', data: 'UE5H' }] });
    // Dot entries are skipped among the source pages, but a link inside `assets` is refused even
    // under a dot name.
    await symlink(outside, join(container(inAssets.animationId), '测试', 'assets', '.hidden'));
    await rejectsWith(run({ action: 'read', animationId: inAssets.animationId }), '动画素材不能是链接');

    const way = await create();
    const wayFolder = join(container(way.animationId), '测试');
    // Reading passes over `renders`, so this link does not stop the read that precedes a write.
    // The write has to find it by its own check of the folders on the way.
    await symlink(outside, join(wayFolder, 'renders'));
    // The same revision serves both attempts, because a refused write leaves the source as it was.
    const writeTo = (path: string) =>
      run({
        action: 'write',
        animationId: way.animationId,
        expectedSourceRevision: way.sourceRevision,
        files: [{ path, content: 'escaped' }],
      });
    await rejectsWith(writeTo('renders/page.html'), '源目录不能包含链接');
    await rm(join(wayFolder, 'renders'));
    await mkdir(join(wayFolder, 'renders'));
    // Now `renders` is a real folder and the file itself is the link. Its target does not exist,
    // so following the link would report nothing there; only a check of the link itself finds it.
    await symlink(join(outside, 'target.html'), join(wayFolder, 'renders', 'page.html'));
    await rejectsWith(writeTo('renders/page.html'), '源文件不能是链接');
    // Here the message is that of the read, which meets the link under `assets` before the new
    // asset is looked at.
    const assetWay = await create({ assets: [{ path: 'assets/a.png', data: 'UE5H' }] });
    await symlink(outside, join(container(assetWay.animationId), '测试', 'assets', 'renders'));
    await rejectsWith(
      run({
        action: 'write',
        animationId: assetWay.animationId,
        expectedSourceRevision: assetWay.sourceRevision,
        files: [{ path: 'film.html', content: FILM }],
        assets: [{ path: 'assets/renders/b.png', data: 'UE5H' }],
      }),
      '动画素材不能是链接',
    );
    // The links above lead to this one folder, so its emptiness shows that no refused write got
    // through before failing.
    assert.deepEqual(await readdir(outside), [], 'nothing was written through a link');

    const moved = await create();
    // The container itself is swapped for a link. It is examined without following the link, so a
    // folder outside is not taken for the animation.
    await rm(container(moved.animationId), { recursive: true });
    await symlink(outside, container(moved.animationId));
    await rejectsWith(run({ action: 'read', animationId: moved.animationId }), '动画工程路径无效');
    // A container that is gone surfaces as the file system's own ENOENT, raised before the
    // revision or the studio comes into play.
    const removed = await create();
    await rm(container(removed.animationId), { recursive: true });
    await assert.rejects(run({ action: 'render', animationId: removed.animationId }), { code: 'ENOENT' });
  });

  it('makes an animation with two film.html folders ambiguous, and lists it under its id', async () => {
    const made = await create();
    // The second folder is planted by hand: a create makes one folder in a container of its own,
    // so the service alone would not reach this state.
    const second = join(container(made.animationId), '第二份');
    await mkdir(second);
    await writeFile(join(second, 'film.html'), FILM);
    // The source folder is searched for before the revision check, so each of these actions stops
    // at the same message, even `write`, which here has no files to offer.
    for (const action of ['read', 'write', 'parameters', 'studio']) {
      await rejectsWith(
        run({ action, animationId: made.animationId, expectedSourceRevision: made.sourceRevision }),
        '动画源工程目录不明确，请在工作台核对',
        action,
      );
    }
    const { animations } = (await service.run(SCOPE, { action: 'list', projectId: PROJECT })) as {
      animations: { animationId: string; name: string }[];
    };
    // Listing must not fail because of one unclear animation; it falls back to the id as the name.
    assert.deepEqual(
      animations.find((entry) => entry.animationId === made.animationId),
      { animationId: made.animationId, name: made.animationId },
    );
  });
});

describe('animation service: writing', () => {
  it('guards writes by the source revision, and lets one of two concurrent writes win', async () => {
    const made = await create();
    const write = (expectedSourceRevision: string, content: string) =>
      run({
        action: 'write',
        animationId: made.animationId,
        expectedSourceRevision,
        files: [{ path: 'scene.html', content }],
      });
    const read = await run({ action: 'read', animationId: made.animationId });
    const first = await write(read.sourceRevision, '一');
    assert.notEqual(first.sourceRevision, read.sourceRevision);
    // The revision from before the first write is now stale, and a write with it is refused
    // instead of replacing the newer text.
    await rejectsWith(
      write(read.sourceRevision, '二'),
      'SOURCE_REVISION_CONFLICT：动画源码已变化，请读取后合并',
    );
    // Render is guarded like a write, and the conflict is raised before the studio is asked;
    // otherwise the missing studio's error would appear here.
    await rejectsWith(
      run({ action: 'render', animationId: made.animationId, expectedSourceRevision: read.sourceRevision }),
      'SOURCE_REVISION_CONFLICT：动画源码已变化，请读取后合并',
    );
    // Both calls start with the same valid revision. They queue in call order, so the first
    // changes the source and the second, checked only when its turn comes, finds its revision
    // stale. That makes the order of outcomes fixed and not a race.
    const both = await Promise.allSettled([
      write(first.sourceRevision, '三'),
      write(first.sourceRevision, '四'),
    ]);
    assert.deepEqual(
      both.map((outcome) => outcome.status),
      ['fulfilled', 'rejected'],
    );
    const after = await run({ action: 'read', animationId: made.animationId });
    assert.equal(after.files.find((file) => file.path === 'scene.html')!.content, '三');
  });

  it('refuses malformed input before anything is written', async () => {
    const made = await create();
    // Each case reuses the first revision. If one of them wrote anything, the following cases
    // would fail with a conflict instead of their own message.
    const write = (extra: Record<string, unknown>) =>
      run({
        action: 'write',
        animationId: made.animationId,
        expectedSourceRevision: made.sourceRevision,
        ...extra,
      });
    const file = (path: unknown, content: unknown = 'x') => ({ files: [{ path, content }] });
    // Assets are checked before files, so the asset cases need no files. The two files of 120,000
    // characters are each below the single-file limit of 180,000, but as JSON they take 2 ×
    // 120,028 plus 3 for brackets and comma, 240,059 in all, just over 240,000. The last case
    // pairs a good file with a bad one, so it would leave ok.js behind if files were written as
    // they were checked.
    const cases: [args: Record<string, unknown>, message: string][] = [
      [{ assets: 'x' }, '动画素材过多或总量超过限制'],
      [
        { assets: Array.from({ length: 21 }, (_, i) => ({ path: `assets/${i}.png`, data: '' })) },
        '动画素材过多或总量超过限制',
      ],
      [{ assets: [{ path: 'assets/../x.png', data: '' }] }, '动画素材路径或内容无效'],
      [{ assets: [{ path: 'assets/.a.png', data: '' }] }, '动画素材路径或内容无效'],
      [{ assets: [{ path: 'x.png', data: '' }] }, '动画素材路径或内容无效'],
      [{ assets: [{ path: 'assets/a.exe', data: '' }] }, '动画素材路径或内容无效'],
      [{ assets: [{ path: 'assets//a.png', data: '' }] }, '动画素材路径或内容无效'],
      [{ assets: [{ path: 'assets/a.png' }] }, '动画素材路径或内容无效'],
      [{ files: [] }, '每批提供1–30个源文件，总长不超过240KB'],
      [{ files: 'film.html' }, '每批提供1–30个源文件，总长不超过240KB'],
      [
        { files: Array.from({ length: 31 }, (_, i) => ({ path: `${i}.js`, content: '' })) },
        '每批提供1–30个源文件，总长不超过240KB',
      ],
      [
        {
          files: [
            { path: 'a.js', content: 'x'.repeat(120_000) },
            { path: 'b.js', content: 'x'.repeat(120_000) },
          ],
        },
        '每批提供1–30个源文件，总长不超过240KB',
      ],
      [file('../x.html'), '源文件路径或内容无效'],
      [file('a\\b.html'), '源文件路径或内容无效'],
      [file('notes.txt'), '源文件路径或内容无效'],
      [file('.hidden.html'), '源文件路径或内容无效'],
      [file('a//b.html'), '源文件路径或内容无效'],
      [file('/abs.html'), '源文件路径或内容无效'],
      [file('a.html', 7), '源文件路径或内容无效'],
      [file('a.html', 'x'.repeat(180_001)), '源文件路径或内容无效'],
      [{ ...file('a.html'), propertyDefinitions: 'x' }, '动画参数定义无效'],
      [{ ...file('a.html'), propertyDefinitions: [], values: { x: 1 } }, '动画没有参数：x'],
      [
        {
          files: [
            { path: 'ok.js', content: 'x' },
            { path: 'bad.txt', content: 'x' },
          ],
        },
        '源文件路径或内容无效',
      ],
    ];
    // The label is cut to 80 characters, because some cases carry hundreds of thousands.
    for (const [args, message] of cases)
      await rejectsWith(write(args), message, `${message}: ${JSON.stringify(args).slice(0, 80)}`);
    const read = await run({ action: 'read', animationId: made.animationId });
    assert.equal(read.sourceRevision, made.sourceRevision, 'nothing was written');
  });

  it('inserts the properties script into pages with a head, by their own relative path', async () => {
    // Covers each way a page is treated: the film page is left alone, a page in a subfolder gets a
    // path with "../", a page without `</head>` has no place for the script, and a page that
    // already names the script is not given a second one.
    const made = await create({
      files: [
        { path: 'film.html', content: FILM },
        { path: 'scene.html', content: SCENE },
        { path: 'pages/intro.html', content: '<html><head></head><body></body></html>' },
        { path: 'pages/plain.HTML', content: '<p>no head</p>' },
        { path: 'pages/own.html', content: '<head><script src="../tarvix-properties.js"></script></head>' },
      ],
      propertyDefinitions: [{ key: 'accent', type: 'color', label: '强调色', default: '#fff' }],
      values: { accent: '#abc' },
    });
    const content = (path: string) => made.files.find((file) => file.path === path)!.content;
    assert.equal(content('film.html'), FILM);
    assert.ok(content('scene.html').includes('<script src="tarvix-properties.js"></script></head>'));
    assert.equal(
      content('pages/intro.html'),
      '<html><head><script src="../tarvix-properties.js"></script></head><body></body></html>',
    );
    assert.equal(content('pages/plain.HTML'), '<p>no head</p>');
    assert.equal(content('pages/own.html'), '<head><script src="../tarvix-properties.js"></script></head>');
    // Definitions and values are both stored, so later parameter changes can be checked against
    // the definitions kept with the animation.
    assert.deepEqual(JSON.parse(content('tarvix-properties.json')), {
      definitions: [{ key: 'accent', type: 'color', label: '强调色', default: '#fff' }],
      values: { accent: '#abc' },
    });

    // Definitions switch the properties on; without them the values are not even checked, and the
    // create succeeds.
    const noProperties = await create({ values: { accent: '#abc' } });
    assert.deepEqual(
      noProperties.files.map((file) => file.path),
      ['film.html', 'scene.html'],
      'values without definitions or a template write no properties',
    );
  });

  it('refuses a write that would leave the animation unreadable, at the read limits’ edges', async () => {
    const made = await create();
    // Holds the latest accepted answer. `write` reads its revision at the moment of the call, so
    // `current` must be reassigned after each success and left alone after a refusal.
    let current = made;
    const write = (extra: Record<string, unknown>) =>
      run({
        action: 'write',
        animationId: made.animationId,
        expectedSourceRevision: current.sourceRevision,
        ...extra,
      });
    // 66,666 ideographs are 199,998 bytes of UTF-8; one more is past 200,000.
    current = await write({ files: [{ path: 'long.js', content: '字'.repeat(66_666) }] });
    // 66,667 characters pass the input limit, which counts characters; the refusal comes from the
    // plan check, which counts UTF-8 bytes: 200,001.
    await rejectsWith(
      write({ files: [{ path: 'long.js', content: '字'.repeat(66_667) }] }),
      '动画源码文件过大',
    );
    const batch = (from: number, count: number) => ({
      files: Array.from({ length: count }, (_, i) => ({ path: `part/${from + i}.js`, content: '' })),
    });
    // film, scene and long are three; 97 more make 100.
    for (let from = 0; from < 97; from += 30) current = await write(batch(from, Math.min(30, 97 - from)));
    assert.equal(current.files.length, 100);
    await rejectsWith(write(batch(97, 1)), '动画源文件过多');
    // The plan counts the resulting set of paths, so overwriting a file at the limit is still
    // allowed.
    current = await write({ files: [{ path: 'part/0.js', content: 'replaced' }] });
    assert.equal(current.files.length, 100, 'replacing a file adds none');

    const asset = (name: string, bytes = 3) => ({
      path: `assets/${name}.png`,
      data: Buffer.alloc(bytes).toString('base64'),
    });
    // Twenty assets are both the most one write accepts and the most an animation holds, so a
    // further single asset passes the first limit and meets the second, with its own message.
    current = await write({
      files: [{ path: 'film.html', content: FILM }],
      assets: Array.from({ length: 20 }, (_, i) => asset(`a${i}`)),
    });
    await rejectsWith(
      write({ files: [{ path: 'film.html', content: FILM }], assets: [asset('a20')] }),
      '动画素材最多20个',
    );
    // One byte over 15 MiB is 20,971,524 base64 characters, still within what the input check lets
    // through, so the refusal comes from the check of the planned result.
    await rejectsWith(
      write({ files: [{ path: 'film.html', content: FILM }], assets: [asset('a0', 15 * 1024 * 1024 + 1)] }),
      '动画源素材单文件超过15MB',
    );
    // Exactly 15 MiB is accepted, which makes the limit inclusive, and the read below confirms
    // that reading agrees with writing about that edge.
    current = await write({
      files: [{ path: 'film.html', content: FILM }],
      assets: [asset('a0', 15 * 1024 * 1024)],
    });
    const read = await run({ action: 'read', animationId: made.animationId });
    assert.equal(read.sourceRevision, current.sourceRevision, 'the animation stays readable');
    assert.equal(
      (await stat(join(container(made.animationId), '测试', 'assets', 'a0.png'))).size,
      15 * 1024 * 1024,
    );
  });
});

describe('animation service: parameters', () => {
  // One definition for each rule: a color, a number with the default range, a number with its own
  // bounds, a text with its own length, a text with fixed options, and a text under the default
  // length.
  const DEFINITIONS = [
    { key: 'accent', type: 'color', label: '强调色', default: '#fff' },
    { key: 'speed', type: 'number', label: '速度', default: 1 },
    { key: 'size', type: 'number', label: '字号', default: 10, min: 8, max: 12 },
    { key: 'title', type: 'text', label: '标题', default: '', maxLength: 4 },
    { key: 'mood', type: 'text', label: '氛围', default: 'calm', options: ['calm', 'bold'] },
    { key: 'long', type: 'text', label: '长文', default: '' },
  ];

  it('answers stored properties without a revision, and saves checked values with one', async () => {
    const made = await create({ propertyDefinitions: DEFINITIONS, values: { title: '旧' } });
    // Left undefined, `values` makes the call a plain read of the parameters; once values are
    // given, the revision is required.
    const parameters = (values?: unknown, expectedSourceRevision?: string) =>
      run({ action: 'parameters', animationId: made.animationId, values, expectedSourceRevision }) as Promise<
        ProjectAnswer & { note: string }
      >;
    const stored = await parameters();
    assert.deepEqual(stored.properties.values, { title: '旧' });
    assert.equal(stored.sourceRevision, made.sourceRevision);
    assert.equal(stored.note, '参数已保存在源工程；渲染更新关联片段后进入成片。');
    await rejectsWith(
      parameters({ title: '新' }, 'stale'),
      'SOURCE_REVISION_CONFLICT：动画源码已变化，请读取后合并',
    );

    // Each bound is tried on its accepted side and beyond it: 10,000 passes and 10,000.5 does not,
    // 12 passes for `size` and 7 does not. The five-character title exceeds its limit of 4.
    // `JSON.parse` is needed for the last row, since it creates an own key named `__proto__`,
    // while an object literal would address the prototype.
    const cases: [values: Record<string, unknown>, outcome: string | null][] = [
      [{ accent: '#abcde' }, null],
      [{ accent: 'rgb(1, 2, 3)' }, null],
      [{ accent: 'HSLA(10, 20%, 30%, .5)' }, null],
      [{ accent: '#0123456789' }, '动画文本或颜色无效：accent'],
      [{ accent: 'red' }, '动画文本或颜色无效：accent'],
      [{ accent: 'rgb(1,2,3);x' }, '动画文本或颜色无效：accent'],
      [{ speed: -10_000 }, null],
      [{ speed: 10_000 }, null],
      [{ speed: 10_000.5 }, '动画数值超出范围：speed'],
      [{ speed: '5' }, '动画数值超出范围：speed'],
      [{ size: 7 }, '动画数值超出范围：size'],
      [{ size: 12 }, null],
      [{ title: '五个字太长' }, '动画文本或颜色无效：title'],
      [{ title: 3 }, '动画文本或颜色无效：title'],
      [{ mood: 'wild' }, '动画参数选项无效：mood'],
      [{ long: 'x'.repeat(2001) }, '动画文本或颜色无效：long'],
      [{ nothing: 1 }, '动画没有参数：nothing'],
      [JSON.parse('{"__proto__":"x"}'), '动画没有参数：__proto__'],
    ];
    let current = stored;
    for (const [values, outcome] of cases) {
      const label = JSON.stringify(values);
      if (outcome === null) {
        // Accepted values change the source, so the revision moves on; a refused row leaves
        // `current` valid for the next one.
        current = await parameters(values, current.sourceRevision);
        for (const [key, value] of Object.entries(values))
          assert.equal(current.properties.values![key], value, label);
      } else {
        await rejectsWith(parameters(values, current.sourceRevision), outcome, label);
      }
    }
    const after = await parameters();
    assert.equal(after.sourceRevision, current.sourceRevision, 'a refused value writes nothing');
    // No accepted row sets `title`, so the old text can only survive if each save is laid over the
    // stored values.
    assert.equal(after.properties.values!['title'], '旧', 'stored values are kept under the new ones');
  });

  it('writes "<" as an escape into the properties script, and the revision changes with it', async () => {
    const made = await create({ propertyDefinitions: DEFINITIONS });
    const saved = await run({
      action: 'parameters',
      animationId: made.animationId,
      values: { title: '</b>' },
      expectedSourceRevision: made.sourceRevision,
    });
    const script = saved.sourcePackage.files.find((file) => file.path === 'tarvix-properties.js')!.content;
    // The doubled backslash is this test's own escaping; the file holds a single one, and running
    // the script turns the text back into the original value.
    assert.equal(script, 'window.TARVIX_MOTION_PROPS={"title":"\\u003c/b>"};');
    assert.notEqual(saved.sourceRevision, made.sourceRevision);
    // An animation without a properties file has no stored definitions to check against, so saving
    // values fails even with the right revision.
    const plain = await create();
    await rejectsWith(
      run({
        action: 'parameters',
        animationId: plain.animationId,
        values: { title: 'x' },
        expectedSourceRevision: plain.sourceRevision,
      }),
      '动画参数定义无效',
    );
  });

  it('refuses values whose properties file would grow past the read limit', async () => {
    // Forty definitions is the maximum, and 2,000 characters the default maximum of a text, so
    // each value passes on its own. Together they need 40 × 2,000 × 3 = 240,000 bytes, past the
    // 200,000 a source file may have.
    const definitions = Array.from({ length: 40 }, (_, i) => ({
      key: `t${i}`,
      type: 'text',
      label: `文${i}`,
      default: '',
    }));
    const made = await create({ propertyDefinitions: definitions });
    const values = Object.fromEntries(definitions.map((definition) => [definition.key, '字'.repeat(2000)]));
    await rejectsWith(
      run({
        action: 'parameters',
        animationId: made.animationId,
        values,
        expectedSourceRevision: made.sourceRevision,
      }),
      '动画源码文件过大',
    );
    // Had only one of the two properties files been replaced before the refusal, the revision
    // would differ here.
    const read = await run({ action: 'read', animationId: made.animationId });
    assert.equal(read.sourceRevision, made.sourceRevision);
  });
});

describe('animation service: actions', () => {
  it('checks the signal, the workspace, the id and the action, and answers the catalogue without the disk', async () => {
    const made = await create();
    // The signal is aborted before the call, so the service must refuse at once with a
    // cancellation code that callers can tell from other failures.
    const aborted = AbortSignal.abort();
    await assert.rejects(
      service.run(
        SCOPE,
        { action: 'read', projectId: PROJECT, animationId: made.animationId },
        { signal: aborted },
      ),
      {
        code: 'CANCELLED',
        message: '动画处理已取消',
      },
    );
    // The project id of 36 "x" has the right length but not the right form. The animation id
    // holding "../" is turned away by its form, before a path is built from it. The unknown action
    // needs a real animation, because it is refused only after the source has been read.
    const cases: [scope: unknown, args: Record<string, unknown>, message: string][] = [
      ['LOCAL', { action: 'list', projectId: PROJECT }, '动画工作区无效'],
      [SCOPE, { action: 'list', projectId: 'x'.repeat(36) }, '动画工作区无效'],
      [SCOPE, { action: 'read', projectId: PROJECT, animationId: '../../x' }, '请指定本工程中的 animationId'],
      [SCOPE, { action: 'read', projectId: PROJECT }, '请指定本工程中的 animationId'],
      [SCOPE, { action: 'export', projectId: PROJECT, animationId: made.animationId }, '不支持的动画操作'],
    ];
    for (const [scope, args, message] of cases) await rejectsWith(service.run(scope, args), message);
    for (const action of ['studio', 'render']) {
      // Render needs the current revision to get past the conflict check and reach the studio; for
      // the studio action the revision makes no difference.
      await assert.rejects(
        run({ action, animationId: made.animationId, expectedSourceRevision: made.sourceRevision }),
        { code: 'UNAVAILABLE' },
        `${action} fails plainly until the studio is installed`,
      );
    }
    // The data folder named here does not exist, so the final check can tell whether any catalogue
    // call created it. The scope 'local' is accepted, while 'LOCAL' above is not.
    const fresh = createAnimationService({ userData: join(dir, 'catalog-only') });
    const found = (await fresh.run('local', { action: 'catalog', projectId: PROJECT, query: '种草' })) as {
      templates: { id: string }[];
    };
    assert.ok(found.templates.some((template) => template.id === 'editorial-discovery'));
    // The presence of `product` turns the same action from a search into a recommendation, with a
    // differently shaped answer.
    const recommended = (await fresh.run('local', {
      action: 'catalog',
      projectId: PROJECT,
      product: { name: '宠物背包', category: '宠物用品', features: ['圆窗设计'], assets: ['product-image'] },
    })) as { recommendedId?: string };
    assert.equal(recommended.recommendedId, 'product-detail');
    await assert.rejects(
      stat(join(dir, 'catalog-only')),
      { code: 'ENOENT' },
      'the catalogue touches no disk',
    );
  });
});
