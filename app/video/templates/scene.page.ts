/**
 * The player of a template's scene page. Written into `scene.html` as script text and run there;
 * it exposes `window.film`, which the animation package drives: `duration`, `ready` and
 * `frame(t)`. Self-contained: no imports and nothing from this module's scope.
 */

export interface ScenePlayerConfig {
  /** Seconds. */
  duration: number;
  /** The template's layout style; it picks the image scale curve. */
  style: string;
  /** Beat labels in playing order; phase n shows label n. */
  beatLabels: string[];
  /** The values baked in at build time, used when the page has no `TARVIX_MOTION_PROPS`. */
  values: Record<string, string>;
}

export function installScenePlayer(config: ScenePlayerConfig): void {
  const TEXT_KEYS = ['headline', 'detail', 'cta', 'brand', 'previewLabel'];
  const root = document.documentElement;
  const element = (id: string): HTMLElement | null => document.getElementById(id);
  const headline = element('headline');
  const detail = element('detail');
  const phaseLabel = element('phase');
  const progress = element('progress');
  const image = element('product');

  const asText = (value: unknown): string =>
    value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

  const currentValues = (): Record<string, unknown> => {
    const props = (window as unknown as { TARVIX_MOTION_PROPS?: unknown }).TARVIX_MOTION_PROPS;
    return typeof props === 'object' && props !== null ? (props as Record<string, unknown>) : config.values;
  };

  const imageScale = (phase: number, ratio: number): number => {
    if (config.style === 'bold-demo') return [1, 1.3, 1.12, 1][phase] ?? 1;
    if (config.style === 'minimal') return [1.02, 1.3, 1.22, 1.04][phase] ?? 1;
    return 1.02 + 0.09 * ratio;
  };

  const frame = (t: number): void => {
    const values = currentValues();
    for (const key of TEXT_KEYS) {
      const target = element(key);
      if (target) target.textContent = asText(values[key]);
    }
    const accent = asText(values['accent']);
    if (accent) root.style.setProperty('--accent', accent);
    else root.style.removeProperty('--accent');

    const time = Number.isFinite(t) ? Math.max(0, t) : 0;
    const ratio = config.duration > 0 ? Math.min(1, time / config.duration) : 1;
    const phase = Math.min(3, Math.floor(4 * ratio));

    if (image) image.style.transform = `translateY(${-8 * ratio}px) scale(${imageScale(phase, ratio)})`;

    const detailText = asText(values['detail']);
    const pieces = detailText.split(/\r\n|\r|\n|／/).filter((piece) => piece !== '');
    if (detail && (phase === 1 || phase === 2)) {
      const piece = pieces[phase - 1];
      if (piece !== undefined) detail.textContent = piece;
    }
    if (headline && phase === 3) headline.textContent = asText(values['cta']);
    if (phaseLabel) phaseLabel.textContent = config.beatLabels[phase] ?? '';
    if (progress) progress.style.transform = `scaleX(${ratio})`;
    if (headline) headline.style.opacity = String(Math.min(1, 0.35 + 2 * time));
  };

  const decoded = Array.from(document.images, (img) => img.decode().catch(() => undefined));
  const ready = Promise.all(decoded)
    .then(() => document.fonts.ready)
    .then(() => undefined);

  (window as unknown as { film: unknown }).film = { duration: config.duration, ready, frame };
  frame(0);
}
