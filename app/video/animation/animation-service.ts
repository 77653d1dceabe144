/**
 * The animation service: HTML-animation source projects of the editor's projects, per account
 * scope and editor project, created from a catalogue template or a built-in default scene,
 * listed, read, rewritten and parameterised, every change guarded by the content revision of the
 * whole source. All actions on one animation run one after another. Opening a source in the
 * animation studio and rendering it belong to the studio, which this service is handed; without
 * one, both actions fail plainly.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import { basename, isAbsolute, join, posix, relative, resolve, sep } from 'node:path';
import { throwIfAborted } from '../../common/abort.ts';
import { Failure } from '../../common/failure.ts';
import { readStateFile, writeFileAtomic } from '../../common/state-file.ts';
import { createTaskQueue } from '../../common/task-queue.ts';
import { cutText, isPlainObject } from '../../common/validate.ts';
import { isVideoRecordId, isVideoScope } from '../operations/identifiers.ts';
import { COLOR_PATTERN } from '../templates/catalog.ts';
import { buildTemplate, type PropertyDefinition, searchTemplates } from '../templates/library.ts';
import { recommendTemplates } from '../templates/match.ts';
import { escapeHtml, scriptJson } from '../templates/scene.ts';
import {
  ANIMATION_CANCELLED,
  type AnimationAsset,
  type AnimationSource,
  type AnimationSourceFile,
  ASSET_EXTENSION,
  checkPlannedWrite,
  FILM_PAGE,
  findSourceFolder,
  readAnimationSource,
  SOURCE_PATH,
} from './animation-source.ts';

export type {
  AnimationAsset,
  AnimationSourceFile,
  AnimationSourcePackage,
} from './animation-source.ts';

/**
 * Tests compare these texts word for word. The ones ending in a colon are incomplete on their own:
 * the name of the offending parameter is appended when the error is thrown.
 */
export const ANIMATION_MESSAGES = Object.freeze({
  cancelled: ANIMATION_CANCELLED,
  workspace: '动画工作区无效',
  animationId: '请指定本工程中的 animationId',
  container: '动画工程路径无效',
  conflict: 'SOURCE_REVISION_CONFLICT：动画源码已变化，请读取后合并',
  assetsTooMany: '动画素材过多或总量超过限制',
  assetInvalid: '动画素材路径或内容无效',
  assetOutside: '动画素材越界',
  assetLink: '动画素材路径包含链接',
  filesBatch: '每批提供1–30个源文件，总长不超过240KB',
  fileInvalid: '源文件路径或内容无效',
  fileOutside: '源文件越界',
  folderLink: '源目录不能包含链接',
  fileLink: '源文件不能是链接',
  definitions: '动画参数定义无效',
  noParameter: '动画没有参数：',
  numberRange: '动画数值超出范围：',
  textOrColor: '动画文本或颜色无效：',
  option: '动画参数选项无效：',
  noFilm: '动画工程缺少film.html',
  action: '不支持的动画操作',
  studioMissing: '动画工作室与渲染尚未接入，暂不能打开或渲染',
});

const M = ANIMATION_MESSAGES;

export const ENGINE = 'Reelkit 0.2.7';
const PROJECT_NOTE = 'HTML源工程与参数可编辑；渲染后片段保留源工程关联。';
const PARAMETERS_NOTE = '参数已保存在源工程；渲染更新关联片段后进入成片。';
const DEFAULT_NAME = '商品展示';
/**
 * Used when a name was given but cleaning left nothing of it, as with '...'; the default name
 * above stands in for an absent name.
 */
const EMPTY_NAME = '动画镜头';
const PROPERTIES_JSON = 'tarvix-properties.json';
const PROPERTIES_SCRIPT = 'tarvix-properties.js';
const BACKGROUND_TEMPLATE = 'editorial-discovery';
const BACKGROUND_ASSET = 'assets/background.png';
const MIB = 1024 * 1024;
/**
 * Bounds on what one call may bring in, measured in characters; the planned result is checked
 * separately. 21 MiB of base64 decodes to 15.75 MiB, so an asset of exactly 15 MiB, 20,971,520
 * characters, still fits.
 */
const LIMITS = {
  inputAssets: 20,
  assetsJson: 30 * MIB,
  assetData: 21 * MIB,
  inputFiles: 30,
  filesJson: 240_000,
  fileChars: 180_000,
  definitions: 40,
  number: 10_000,
  text: 2000,
};
/**
 * Dots and slashes are in the allowed set, so "assets/../x.png" and "assets//a.png" match;
 * `safeParts` has to follow wherever this pattern is used.
 */
const ASSET_PATH = /^assets\/[A-Za-z0-9_./ -]+$/;
const IMAGE_EXTENSION = /\.(?:png|jpg|jpeg|webp)$/i;
// Folder names the platforms' file systems refuse, and controls.
const NAME_FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;

/** `tarvix-properties.json`: the editable parameters of an animation. */
export interface AnimationProperties {
  /**
   * Both fields stay `unknown` because they come from a file on disk; `checkProperties` tests them
   * when values are saved.
   */
  definitions?: unknown;
  values?: unknown;
}

/** The studio and the renderer; each action receives the source folder of one animation. */
export interface AnimationStudio {
  open(request: {
    scope: string;
    folder: string;
    projectId: string;
    animationId: string;
  }): Promise<{ opened: true }>;
  /**
   * Receives the revision that was just compared with the caller's, along with the caller's raw
   * arguments, which the service has not checked beyond the fields it uses itself.
   */
  render(request: {
    scope: string;
    folder: string;
    animationId: string;
    sourceRevision: string;
    args: Readonly<Record<string, unknown>>;
    signal: AbortSignal | undefined;
  }): Promise<Record<string, unknown>>;
  /** Hides the studio windows of other scopes. */
  selectScope(scope: string | undefined): void;
  /** Closes every studio window, stops every studio server, and settles once their temporary files are gone. */
  close(): Promise<void>;
}

/** Until the studio is installed, opening and rendering fail; they never pretend to work. */
const NO_STUDIO: AnimationStudio = {
  // The rejection is made inside the call; a promise rejected when the module loads would count as
  // unhandled.
  open: () => Promise.reject(new Failure(M.studioMissing, 'UNAVAILABLE')),
  render: () => Promise.reject(new Failure(M.studioMissing, 'UNAVAILABLE')),
  selectScope() {},
  close: async () => {},
};

export interface AnimationServiceOptions {
  /** The host's video data folder. */
  userData: string;
  studio?: AnimationStudio;
  /** The application's lifestyle background, which one template adds to its animation. */
  backgroundImage?: string;
}

/**
 * `run` accepts unknown scope and arguments, since it does the checking itself and callers need
 * not prepare them.
 */
export interface AnimationService {
  run(scope: unknown, args: unknown, options?: { signal?: AbortSignal }): Promise<unknown>;
  selectScope(scope: string | undefined): void;
  close(): Promise<void>;
}

/**
 * Built from this module's own folder, two levels up and then into `assets`, so it does not depend
 * on the working directory.
 */
export const DEFAULT_BACKGROUND_IMAGE = join(
  import.meta.dirname,
  '..',
  '..',
  'assets',
  'video-lifestyle-background.png',
);

/**
 * Null counts as absent, but '', 0 and [] count as given. An empty `files` list is therefore
 * refused and not replaced by the default pages.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The folder name of a new animation: the name without characters file systems refuse, trimmed, at most 80, no leading dots. */
export function animationFolderName(name: unknown): string {
  const text = typeof name === 'string' && name !== '' ? name : DEFAULT_NAME;
  // Separators become "-", so the result is a single path segment. Dots are stripped after the
  // cut, so the result may be shorter than 80 but not longer, and '..' cannot survive as a folder
  // name.
  const cleaned = cutText(text.replace(NAME_FORBIDDEN, '-').trim(), 80).replace(/^\.+/, '');
  return cleaned === '' ? EMPTY_NAME : cleaned;
}

/** The built-in animation: a 1280 × 720 film framing one 6-second scene of the name and the product image. */
export function defaultAnimation(name: string, image?: string): [AnimationSourceFile, AnimationSourceFile] {
  const film =
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=1280, height=720">\n' +
    '<style>html,body{margin:0;width:1280px;height:720px;overflow:hidden;background:#0b0b0d}' +
    'section,iframe{display:block;width:100%;height:100%;border:0;margin:0}</style>\n</head>\n<body>\n' +
    `<section><iframe src="scene.html#t=0,6" title="${escapeHtml(name)}"></iframe></section>\n</body>\n</html>\n`;
  // Without an image the element is left out entirely, so the text takes the row alone.
  const figure =
    image === undefined
      ? ''
      : `<img id="product" src="${escapeHtml(image)}" alt="商品" style="width:46%;height:88%;object-fit:contain">`;
  // The page exposes `window.film` with its duration, a `ready` promise and `frame(t)`, which
  // draws the state for a time in seconds without any clock of its own. The entrance lasts 0.8
  // seconds: at t = 0.4, p is 0.5, so the row is half opaque and 16px below its place; from 0.8 on
  // it stands still. Failed image decoding is caught, so a broken picture does not keep `ready`
  // from resolving. The closing `frame(0)` sets the first state.
  const scene =
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=1280, height=720">\n' +
    '<style>html,body{margin:0;width:1280px;height:720px;overflow:hidden;background:#0b0b0d;color:#f3f1ec;' +
    'font-family:"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif}' +
    '#row{box-sizing:border-box;display:flex;align-items:center;gap:64px;padding:64px;width:100%;height:100%;opacity:0}' +
    '#bar{width:80px;height:3px;background:#e8b86a}' +
    'h1{font-size:64px;font-weight:600;max-width:1050px;margin:32px 0 24px}p{font-size:28px;margin:0;opacity:.8}' +
    '</style>\n</head>\n<body>\n' +
    `<div id="row">${figure}<div id="text"><div id="bar"></div><h1>${escapeHtml(name)}</h1><p></p></div></div>\n` +
    '<script>\n' +
    "const row = document.getElementById('row');\n" +
    'window.film = {\n' +
    '  duration: 6,\n' +
    '  ready: Promise.all(Array.from(document.images, (img) => img.decode().catch(() => undefined))),\n' +
    '  frame(t) {\n' +
    '    const p = Math.min(1, Math.max(0, t / 0.8));\n' +
    '    row.style.opacity = String(p);\n' +
    "    row.style.transform = 'translateY(' + 32 * (1 - p) + 'px)';\n" +
    '  },\n' +
    '};\n' +
    'window.film.frame(0);\n' +
    '</script>\n</body>\n</html>\n';
  // The second path must stay the one the film's iframe loads.
  return [
    { path: FILM_PAGE, content: film },
    { path: 'scene.html', content: scene },
  ];
}

/**
 * The `never` return type lets the compiler treat the code after a call as unreachable, so the
 * callers' checks narrow the types without a `return`.
 */
function parameterFault(message: string, key: string): never {
  throw new Failure(`${message}${key}`);
}

/** Checks values against their definitions; the tested values are the new values of the properties. */
export function checkProperties(
  definitions: unknown,
  values: unknown,
): { definitions: unknown[]; values: Record<string, unknown> } {
  // Only the list, its length and the shape of `values` are checked here. A single definition is
  // looked at when a value names it, so an odd one without a value goes unnoticed.
  if (!Array.isArray(definitions) || definitions.length > LIMITS.definitions || !isPlainObject(values)) {
    throw new Failure(M.definitions);
  }
  const tested: [string, unknown][] = [];
  for (const [key, value] of Object.entries(values)) {
    // With duplicate keys the first definition decides. Entries that are not objects are passed
    // over.
    const definition = definitions.find(
      (entry): entry is Partial<PropertyDefinition> => isPlainObject(entry) && entry['key'] === key,
    );
    if (!definition) parameterFault(M.noParameter, key);
    if (definition.type === 'number') {
      // Bounds are inclusive, and a missing one falls back to ±10,000. Nothing is converted: the
      // string '5' is refused, as are NaN and the infinities.
      const min = typeof definition.min === 'number' ? definition.min : -LIMITS.number;
      const max = typeof definition.max === 'number' ? definition.max : LIMITS.number;
      if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
        parameterFault(M.numberRange, key);
      }
    } else {
      // Anything not declared as a number is handled as text, so colors obey the length limit too,
      // before their pattern is tried.
      const maxLength = typeof definition.maxLength === 'number' ? definition.maxLength : LIMITS.text;
      if (typeof value !== 'string' || value.length > maxLength) parameterFault(M.textOrColor, key);
      if (definition.type === 'color' && !COLOR_PATTERN.test(value)) parameterFault(M.textOrColor, key);
    }
    // Options apply to both kinds and compare without conversion, so the option 1 does not match
    // '1'.
    if (Array.isArray(definition.options) && !definition.options.includes(value as string | number)) {
      parameterFault(M.option, key);
    }
    tested.push([key, value]);
  }
  // Built from entries, so a key such as "__proto__" stays an ordinary key.
  return { definitions, values: Object.fromEntries(tested) };
}

/** The two properties files: the properties as compact JSON, and the script that hands the values to the pages. */
function propertiesFiles(properties: {
  definitions: unknown[];
  values: Record<string, unknown>;
}): AnimationSourceFile[] {
  return [
    { path: PROPERTIES_JSON, content: JSON.stringify(properties) },
    { path: PROPERTIES_SCRIPT, content: `window.TARVIX_MOTION_PROPS=${scriptJson(properties.values)};` },
  ];
}

/** Values overlaid entry by entry; what is not a record is handed on for the check to refuse. */
function overlay(base: unknown, over: unknown): unknown {
  if (!isPlainObject(over)) return over;
  // Later entries win: stored {title: 'a', size: 9} under {size: 12} gives {title: 'a', size: 12}.
  // Building from entries keeps a key such as "__proto__" an own key, so the check still sees and
  // refuses it. A base that is not a record counts as empty.
  return Object.fromEntries([...Object.entries(isPlainObject(base) ? base : {}), ...Object.entries(over)]);
}

/** The JSON length of a list, stopping as soon as it passes `cap`. */
function jsonLengthWithin(list: readonly unknown[], cap: number): boolean {
  // Starts with the two brackets and the commas, so an empty list measures 2 and a list of three
  // starts at 4.
  let length = 2 + Math.max(0, list.length - 1);
  for (const item of list) {
    // `JSON.stringify` answers undefined for items such as undefined or a function; inside an
    // array these are written as null, hence the 4.
    length += JSON.stringify(item)?.length ?? 4;
    if (length > cap) return false;
  }
  return length <= cap;
}

function inside(folder: string, target: string): boolean {
  // True only for paths strictly below the folder: the folder itself gives ''. A name that merely
  // starts with two dots is not mistaken for a step up, and the absolute test covers a target on
  // another Windows drive, for which no relative path exists.
  const rel = relative(folder, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

async function isLink(path: string): Promise<boolean> {
  try {
    // `lstat` describes the link itself, so a link whose target is missing is still found. A path
    // that does not exist yet is normal for a new file and counts as no link; other errors are
    // passed on.
    return (await lstat(path)).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The existing folders from `from` up to, but without, the source folder. */
async function linkOnWay(folder: string, from: string): Promise<boolean> {
  // Climbs one parent at a time and checks the starting path too. The `inside` condition ends the
  // loop for a path outside the folder, which would otherwise climb without meeting `folder`.
  for (let dir = from; dir !== folder && inside(folder, dir); dir = resolve(dir, '..')) {
    if (await isLink(dir)) return true;
  }
  return false;
}

function safeParts(path: string): boolean {
  // Empty parts catch leading, trailing and doubled slashes; the dot test catches ".", ".." and
  // hidden names alike. A backslash is refused because Windows treats it as a separator while the
  // split here does not.
  return !path.includes('\\') && path.split('/').every((part) => part !== '' && !part.startsWith('.'));
}

interface InputAsset {
  path: string;
  target: string;
  bytes: Buffer;
}

/**
 * Only checks and decodes; the caller writes. One bad asset therefore rejects the whole list while
 * the disk is still untouched.
 */
async function checkAssets(folder: string, list: readonly unknown[]): Promise<InputAsset[]> {
  const checked: InputAsset[] = [];
  for (const asset of list) {
    const path = isPlainObject(asset) ? asset['path'] : undefined;
    const data = isPlainObject(asset) ? asset['data'] : undefined;
    // The length is tested before `Buffer.from` below, so an oversized string is refused without
    // being decoded.
    if (
      typeof path !== 'string' ||
      !ASSET_PATH.test(path) ||
      !ASSET_EXTENSION.test(path) ||
      !safeParts(path) ||
      typeof data !== 'string' ||
      data.length > LIMITS.assetData
    ) {
      throw new Failure(M.assetInvalid);
    }
    const target = resolve(folder, ...path.split('/'));
    if (!inside(folder, target)) throw new Failure(M.assetOutside);
    // Starts at the target itself, so an existing link in the asset's own place is refused with
    // the same message as one on the way.
    if (await linkOnWay(folder, target)) throw new Failure(M.assetLink);
    checked.push({ path, target, bytes: Buffer.from(data, 'base64') });
  }
  return checked;
}

interface InputFile extends AnimationSourceFile {
  target: string;
}

async function checkFiles(folder: string, list: unknown): Promise<InputFile[]> {
  // Also the place where a write without files ends: its list is undefined, which is not an array.
  if (
    !Array.isArray(list) ||
    list.length < 1 ||
    list.length > LIMITS.inputFiles ||
    !jsonLengthWithin(list, LIMITS.filesJson)
  ) {
    throw new Failure(M.filesBatch);
  }
  const checked: InputFile[] = [];
  for (const file of list) {
    const path = isPlainObject(file) ? file['path'] : undefined;
    const content = isPlainObject(file) ? file['content'] : undefined;
    if (
      typeof path !== 'string' ||
      !SOURCE_PATH.test(path) ||
      !safeParts(path) ||
      typeof content !== 'string' ||
      content.length > LIMITS.fileChars
    ) {
      throw new Failure(M.fileInvalid);
    }
    const target = resolve(folder, ...path.split('/'));
    if (!inside(folder, target)) throw new Failure(M.fileOutside);
    // Folders and the file are tested apart, unlike assets, so that each case has its own message.
    // A folder that does not exist yet passes.
    if (await linkOnWay(folder, resolve(target, '..'))) throw new Failure(M.folderLink);
    if (await isLink(target)) throw new Failure(M.fileLink);
    checked.push({ path, content, target });
  }
  return checked;
}

/** Puts a script element that loads the properties script in front of a page's first "</head>". */
function withPropertiesScript(file: InputFile): InputFile {
  if (!file.path.toLowerCase().endsWith('.html') || file.path === FILM_PAGE) return file;
  // Any mention of the script's file name counts, so a page that loads it itself, or was read and
  // written back, does not get a second element.
  if (file.content.includes(PROPERTIES_SCRIPT)) return file;
  const at = file.content.indexOf('</head>');
  if (at < 0) return file;
  // Posix rules keep forward slashes in the page on every platform. From "pages/intro.html" the
  // result is "../tarvix-properties.js"; from a page at the top it is the bare name.
  const src = posix.relative(posix.dirname(file.path), PROPERTIES_SCRIPT);
  return {
    ...file,
    content: `${file.content.slice(0, at)}<script src="${src}"></script>${file.content.slice(at)}`,
  };
}

// Video production keeps the system's default permissions on what it writes.
const WRITE_OPTIONS = { mode: null, dirMode: null } as const;

export function createAnimationService(options: AnimationServiceOptions): AnimationService {
  const { userData, studio = NO_STUDIO, backgroundImage = DEFAULT_BACKGROUND_IMAGE } = options;
  const root = join(userData, 'tarvix', 'video-editor', 'animations');
  // One queue for each service object, so the ordering holds among calls made through the same
  // object.
  const queue = createTaskQueue();

  async function readProperties(folder: string): Promise<AnimationProperties> {
    const read = await readStateFile(join(folder, PROPERTIES_JSON));
    // A damaged file is an error, not an empty set of parameters; otherwise the next save would
    // quietly replace it. Only an absent file or a value that is not an object reads as {}.
    if (read.status === 'corrupt') throw new Failure(read.reason);
    return read.status === 'ok' && isPlainObject(read.value) ? read.value : {};
  }

  async function writeProperties(folder: string, files: readonly AnimationSourceFile[]): Promise<void> {
    for (const file of files) await writeFileAtomic(join(folder, file.path), file.content, WRITE_OPTIONS);
  }

  async function lifestyleBackground(): Promise<AnimationAsset | undefined> {
    try {
      // Returned in the form of a caller's asset, so it goes through the same checks and counts as
      // the others.
      return { path: BACKGROUND_ASSET, data: (await readFile(backgroundImage)).toString('base64') };
    } catch {
      // An installation without the image adds nothing and fails nothing.
      return undefined;
    }
  }

  /** Writes the input of a create or write; answers the properties it saved, if any. */
  async function writeSource(
    folder: string,
    current: AnimationSource,
    args: Readonly<Record<string, unknown>>,
    create: boolean,
  ): Promise<AnimationProperties | undefined> {
    const assetList = args['assets'];
    if (given(assetList) && !Array.isArray(assetList)) throw new Failure(M.assetsTooMany);
    // Copied because the background may be pushed onto it, and the caller's own array must not
    // grow.
    const inputAssets: unknown[] = Array.isArray(assetList) ? [...assetList] : [];
    // Runs before the assets are checked, so it has to put up with items of any shape.
    const pathOf = (asset: unknown) =>
      isPlainObject(asset) && typeof asset['path'] === 'string' ? asset['path'] : '';
    // Holds for a create and for a write, unlike the template's pages below, which are built only
    // on a create.
    if (
      args['templateId'] === BACKGROUND_TEMPLATE &&
      !inputAssets.some((asset) => pathOf(asset).includes('background'))
    ) {
      const background = await lifestyleBackground();
      if (background) inputAssets.push(background);
    }
    // Counted after the background was added: twenty assets of the caller's own plus that image
    // make 21 and are refused.
    if (inputAssets.length > LIMITS.inputAssets || !jsonLengthWithin(inputAssets, LIMITS.assetsJson)) {
      throw new Failure(M.assetsTooMany);
    }
    const assets = await checkAssets(folder, inputAssets);
    // The first picture that is not a background becomes the product image; both names are matched
    // by path only.
    const image = assets.find(
      (asset) => IMAGE_EXTENSION.test(asset.path) && !asset.path.includes('background'),
    )?.path;
    const background = assets.find((asset) => asset.path.includes('background'))?.path;
    const preset =
      create && given(args['templateId'])
        ? buildTemplate(args['templateId'], {
            width: args['width'],
            height: args['height'],
            duration: args['duration'],
            image,
            background,
          })
        : undefined;
    // The raw name goes into the heading, where it is escaped; the cleaned form is only for the
    // folder.
    const name = typeof args['name'] === 'string' && args['name'] !== '' ? args['name'] : DEFAULT_NAME;
    // The caller's files win over the template's, and those over the built-in scene. A write has
    // neither fallback, so it must bring files.
    const files = await checkFiles(
      folder,
      given(args['files'])
        ? args['files']
        : (preset?.files ?? (create ? defaultAnimation(name, image) : undefined)),
    );
    const definitions = given(args['propertyDefinitions'])
      ? args['propertyDefinitions']
      : preset?.propertyDefinitions;
    const properties =
      definitions === undefined
        ? undefined
        : checkProperties(definitions, overlay(preset?.values, args['values'] ?? {}));
    const pages = properties === undefined ? files : files.map(withPropertiesScript);
    const extra = properties === undefined ? [] : propertiesFiles(properties);
    // Nothing is written unless the folder stays readable afterwards.
    checkPlannedWrite(current, {
      files: [...pages, ...extra],
      assets: assets.map((asset) => ({ path: asset.path, bytes: asset.bytes.length })),
    });
    // The properties files are written last, so they replace any file of the same name among the
    // caller's pages.
    for (const file of pages) await writeFileAtomic(file.target, file.content, WRITE_OPTIONS);
    for (const asset of assets) await writeFileAtomic(asset.target, asset.bytes, WRITE_OPTIONS);
    if (properties !== undefined) await writeProperties(folder, extra);
    return properties;
  }

  function projectAnswer(
    animationId: string,
    folder: string,
    source: AnimationSource,
    properties: AnimationProperties,
  ) {
    return {
      animationId,
      name: basename(folder),
      sourceRevision: source.sourceRevision,
      files: source.files,
      properties,
      sourcePackage: { files: source.files, assets: source.assets },
      engine: ENGINE,
      note: PROJECT_NOTE,
    };
  }

  async function task(
    scope: string,
    projectId: string,
    animationId: string,
    args: Readonly<Record<string, unknown>>,
    signal: AbortSignal | undefined,
  ): Promise<unknown> {
    // Checked again here, because the call may have waited in the queue since the first check.
    throwIfAborted(signal, M.cancelled);
    const action = args['action'];
    const container = join(root, scope, projectId, animationId);
    let folder: string;
    if (action === 'create') {
      // Not recursive, so it fails if the container already exists; the parent folder is made just
      // before this task starts.
      await mkdir(container);
      folder = join(container, animationFolderName(args['name']));
      await mkdir(folder);
    } else {
      const info = await lstat(container);
      // `lstat` does not follow links, so a link in the container's place is refused even if it
      // leads to a proper folder.
      if (info.isSymbolicLink() || !info.isDirectory()) throw new Failure(M.container);
      folder = await findSourceFolder(container);
    }
    // For a create this reads the empty folder, which gives the later plan check a source with
    // nothing in it to count from.
    let source = await readAnimationSource(folder, signal);
    const values = args['values'];
    const guarded = action === 'write' || action === 'render' || (action === 'parameters' && given(values));
    // A missing revision also differs and is reported as a conflict. Create, read and studio go
    // without the check, as does `parameters` when it brings no values.
    if (guarded && args['expectedSourceRevision'] !== source.sourceRevision) throw new Failure(M.conflict);
    let properties = await readProperties(folder);

    if (action === 'parameters') {
      if (given(values)) {
        // The whole merged set is checked, not just the new values, and always against the stored
        // definitions; this action cannot change them.
        const saved = checkProperties(properties.definitions, overlay(properties.values, values));
        const files = propertiesFiles(saved);
        checkPlannedWrite(source, { files, assets: [] });
        await writeProperties(folder, files);
        properties = saved;
        // Read again so the answer has the new revision, which the next guarded call needs. The
        // signal is left out: the change is already saved, and a cancellation now would report it
        // as failed.
        source = await readAnimationSource(folder);
      }
      return {
        animationId,
        sourceRevision: source.sourceRevision,
        properties,
        sourcePackage: { files: source.files, assets: source.assets },
        note: PARAMETERS_NOTE,
      };
    }
    if (action === 'create' || action === 'write') {
      // `writeSource` answers undefined when the call brought no definitions; the properties read
      // before the write are then answered unchanged.
      properties = (await writeSource(folder, source, args, action === 'create')) ?? properties;
      source = await readAnimationSource(folder);
    }
    // Comes after the write on purpose of order: a create without the page leaves its files on
    // disk and still rejects. It also stands before the studio and render, so both receive a
    // folder with a film page.
    if (!source.files.some((file) => file.path === FILM_PAGE)) throw new Failure(M.noFilm);
    if (action === 'studio') {
      await studio.open({ scope, folder, projectId, animationId });
      return { animationId, sourceRevision: source.sourceRevision, opened: true };
    }
    if (action === 'render') {
      return studio.render({
        scope,
        folder,
        animationId,
        sourceRevision: source.sourceRevision,
        args,
        signal,
      });
    }
    if (action === 'create' || action === 'read' || action === 'write') {
      return projectAnswer(animationId, folder, source, properties);
    }
    // Reached only once the animation was found and has its film page, so an unknown action on a
    // missing animation fails earlier with a different error.
    throw new Failure(M.action);
  }

  async function list(project: string): Promise<{ animations: { animationId: string; name: string }[] }> {
    // Links are not reported as directories here, and names that are not record ids are skipped,
    // so stray entries do not show up as animations.
    const entries = (await readdir(project, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && isVideoRecordId(entry.name))
      .map((entry) => entry.name)
      // Name order: a folder listing has no order of its own, and a sorted one keeps answers stable.
      .sort();
    const animations: { animationId: string; name: string }[] = [];
    for (const animationId of entries) {
      let name = animationId;
      try {
        name = basename(await findSourceFolder(join(project, animationId)));
      } catch {
        // A container without one source folder is listed under its id.
      }
      animations.push({ animationId, name });
    }
    return { animations };
  }

  const service: AnimationService = {
    async run(scope, args, runOptions = {}) {
      const { signal } = runOptions;
      throwIfAborted(signal, M.cancelled);
      // Arguments of another type become an empty record and then fail the workspace check below,
      // so no separate error is needed.
      const input = isPlainObject(args) ? args : {};
      const projectId = input['projectId'];
      // Scope and project id become folder names and part of the queue key, so their form must be
      // checked before either use.
      if (!isVideoScope(scope) || !isVideoRecordId(projectId)) throw new Failure(M.workspace);
      const action = input['action'];
      // Answered before any path is made or queued, which is why the catalogue leaves no folder
      // behind; it still needs a valid scope and project.
      if (action === 'catalog') {
        return given(input['product']) ? recommendTemplates(input) : { templates: searchTemplates(input) };
      }
      const project = join(root, scope, projectId);
      if (action === 'list') {
        // Makes the folder of a project without animations, so listing it answers an empty list
        // instead of failing.
        await mkdir(project, { recursive: true });
        return list(project);
      }
      // A create ignores an id sent by the caller and draws its own, so it cannot land in an
      // existing animation. For other actions a missing id becomes '' and fails the next check.
      const animationId = action === 'create' ? randomUUID() : String(input['animationId'] ?? '');
      if (!isVideoRecordId(animationId)) throw new Failure(M.animationId);
      // Queued before any wait, so calls on one animation run in the order they came.
      return queue.run(`${scope}:${projectId}:${animationId}`, async () => {
        await mkdir(project, { recursive: true });
        return task(scope, projectId, animationId, input, signal);
      });
    },
    // Called through the studio object, so its methods keep their `this`.
    selectScope: (scope) => studio.selectScope(scope),
    close: () => studio.close(),
  };
  return service;
}
