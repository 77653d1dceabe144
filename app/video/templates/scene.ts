/**
 * The two pages of a template's animation source: `film.html`, the entry page the animation
 * package opens, and `scene.html`, the scene it frames. Markup and style are written here; the
 * scene's player lives in its page script. Every outside text put into markup is escaped, and the
 * player's configuration goes into the script as JSON whose "<" are escapes, so no value can
 * close the script element.
 */
import type { VideoTemplate } from './catalog.ts';
import { installScenePlayer, type ScenePlayerConfig } from './scene.page.ts';

export interface SceneOptions {
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  /** The product image's path inside the source folder, relative to the pages. */
  image?: string;
  /** A background image's path inside the source folder. */
  background?: string;
  /** The values the scene shows when the page has no properties script. */
  values: Record<string, string>;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

/** JSON for a script element: "<" as an escape, so `</script>` or `<!--` cannot occur. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Pixel lengths in CSS, without float noise such as 19.440000000000001px. */
function px(value: number): string {
  return `${Math.round(value * 1000) / 1000}px`;
}

/** Style rules by layout style; any other style gets `OTHER_STYLE_RULES`. */
const STYLE_RULES: Readonly<Record<string, string>> = {
  'bold-demo':
    '#template-label{font-weight:700}#headline{text-transform:uppercase;font-weight:900}#figure{left:-3%;right:-3%}',
  editorial: '#detail{letter-spacing:0.04em}#headline{font-weight:500}#figure{top:39%;height:43%}',
  checklist: '#detail{padding-left:calc(2*var(--u));border-left:2px solid var(--accent)}',
  minimal: '#detail{opacity:0.7}#headline{font-weight:400}',
  story: '#phase{letter-spacing:0.15em}',
};
const OTHER_STYLE_RULES = '#detail{font-weight:500}';

/** Layouts that replace the base placement, by layout style. */
const LAYOUTS: Readonly<Record<string, string>> = {
  'space-demo':
    '#headline{top:14%;font-weight:700}#figure{top:30%;height:47%;left:9%;right:9%}' +
    '#detail{top:77%;font-weight:600}#cta{bottom:8%}',
  'macro-texture':
    '#headline{top:15%;font-weight:500}' +
    '#figure{top:31%;height:49%;left:8%;right:8%;border-radius:40% 40% 0 0}' +
    '#detail{top:27%;font-style:italic}',
  outfit:
    '#headline{top:24%;left:7%;right:48%;font-size:calc(0.8*var(--title));z-index:2}' +
    '#figure{top:19%;left:23%;right:1%;height:62%}#detail{top:76%;left:8%;right:8%}' +
    '#template-label{writing-mode:vertical-rl}',
  'hands-on':
    '#headline{top:13%;font-weight:800}#figure{top:37%;height:43%;left:8%;right:8%}' +
    '#detail{top:28%;border-top:2px solid var(--accent);padding-top:calc(2*var(--u))}',
  storyboard:
    '#headline{top:15%;font-weight:500}' +
    '#figure{top:34%;height:43%;left:8%;right:8%;transform:rotate(-2deg);' +
    'box-shadow:0 calc(2*var(--u)) calc(5*var(--u)) var(--accent)}' +
    '#detail{top:27%;font-style:italic}#cta{bottom:9%}',
  'multi-function':
    '#headline{top:13%;font-weight:800;font-size:calc(0.85*var(--title))}' +
    '#figure{top:29%;height:43%;left:8%;right:8%}' +
    '#detail{top:73%;border-left:3px solid var(--accent);padding-left:calc(2*var(--u))}',
};

/** With a background image: it covers the canvas, and figure and call to action get a ground. */
const BACKGROUND_RULES =
  '#backdrop{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}' +
  '#backdrop-fade{position:absolute;inset:0;background:linear-gradient(to bottom,var(--paper),transparent)}' +
  '#figure{background:var(--paper);left:8%;right:8%;border-radius:calc(2*var(--u))}' +
  '#cta{background:var(--paper);padding:calc(2*var(--u))}';

function baseRules(template: VideoTemplate, width: number, height: number): string {
  const { paper, ink, accent } = template.palette;
  return (
    `:root{--paper:${paper};--ink:${ink};--accent:${accent};--u:${px(width / 90)};` +
    `--label:${px(0.027 * width)};--body:${px(0.04 * width)};--title:${px(0.082 * width)}}` +
    `html,body{margin:0;padding:0;width:${width}px;height:${height}px;overflow:hidden}` +
    'body{position:relative;background:var(--paper);color:var(--ink);' +
    'font-family:"Microsoft YaHei","Noto Sans CJK SC",sans-serif}' +
    '#top,#headline,#detail,#figure,#cta,#phase,#previewLabel,#progress{position:absolute;margin:0;box-sizing:border-box}' +
    '#top{left:8%;right:8%;top:7%;font-size:var(--label);letter-spacing:0.1em;' +
    'display:flex;justify-content:space-between;align-items:flex-start}' +
    '#brand{font-weight:bold}#template-label{color:var(--accent)}' +
    '#headline{left:8%;right:8%;top:16%;font-size:var(--title);line-height:1.22;max-height:24%;' +
    'overflow:hidden;white-space:pre-line;font-weight:bold}' +
    '#figure{left:4%;right:4%;top:36%;height:48%;overflow:hidden}' +
    '#product{display:block;width:100%;height:100%;object-fit:contain;transform-origin:center;mix-blend-mode:normal}' +
    '#detail{left:8%;right:8%;top:30%;font-size:var(--body);line-height:1.5;color:var(--accent);' +
    'max-height:7%;overflow:hidden}' +
    '#cta{left:8%;right:8%;bottom:9%;font-size:var(--body);border-top:1px solid var(--ink);' +
    'padding-top:calc(2*var(--u))}' +
    '#phase{left:8%;bottom:4%;font-size:var(--label);opacity:0.6}' +
    '#previewLabel{left:8%;right:8%;bottom:1.5%;font-size:calc(0.8*var(--label));opacity:0.7}' +
    '#progress{left:0;bottom:0;width:100%;height:calc(var(--u)/2);background:var(--accent);' +
    'transform-origin:left center;transform:scaleX(0)}'
  );
}

function playerScript(config: ScenePlayerConfig): string {
  // The test runner's transpiler wraps named inner functions in `__name(fn, "name")`, a helper
  // that exists only in the module it compiled; the page gets a no-op one.
  return `(() => { const __name = (target) => target; (${installScenePlayer.toString()})(${scriptJson(config)}); })();`;
}

/** The scene page of a template. */
export function scenePage(template: VideoTemplate, options: SceneOptions): string {
  const { width, height, duration, image, background, values } = options;
  const css =
    baseRules(template, width, height) +
    (STYLE_RULES[template.style] ?? OTHER_STYLE_RULES) +
    (LAYOUTS[template.style] ?? '') +
    (background === undefined ? '' : BACKGROUND_RULES);
  const config: ScenePlayerConfig = {
    duration,
    style: template.style,
    beatLabels: template.beats.map((beat) => beat.label),
    values,
  };
  const label = escapeHtml(template.label);
  const backdrop =
    background === undefined
      ? ''
      : `<img id="backdrop" src="${escapeHtml(background)}" alt="">\n<div id="backdrop-fade"></div>\n`;
  const figure =
    image === undefined ? '' : `<img id="product" src="${escapeHtml(image)}" alt="用户商品素材">`;
  return (
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    `<meta name="viewport" content="width=${width}, height=${height}">\n` +
    `<title>${label}</title>\n<style>${css}</style>\n</head>\n<body>\n` +
    backdrop +
    `<header id="top"><b id="brand"></b><span id="template-label">${label}</span></header>\n` +
    '<div id="headline"></div>\n<p id="detail"></p>\n' +
    `<figure id="figure">${figure}</figure>\n` +
    '<p id="cta"></p>\n<div id="phase"></div>\n<div id="previewLabel"></div>\n<div id="progress"></div>\n' +
    `<script>${playerScript(config)}</script>\n</body>\n</html>\n`
  );
}

/** The film page: the canvas, and one section framing the scene over the whole duration. */
export function filmPage(
  template: VideoTemplate,
  options: Pick<SceneOptions, 'width' | 'height' | 'duration'>,
): string {
  const { width, height, duration } = options;
  const label = escapeHtml(template.label);
  return (
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    `<meta name="viewport" content="width=${width}, height=${height}">\n<title>${label}</title>\n` +
    `<style>html,body{margin:0;padding:0;width:${width}px;height:${height}px;overflow:hidden}` +
    'section,iframe{display:block;width:100%;height:100%;border:0;margin:0}</style>\n</head>\n<body>\n' +
    `<section><iframe src="scene.html#t=0,${duration}" title="${label}"></iframe></section>\n</body>\n</html>\n`
  );
}
