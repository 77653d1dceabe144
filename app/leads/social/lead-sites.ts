/**
 * The site table of the four social lead platforms (X, Facebook, Instagram, Telegram public
 * channels): for each its partition, login cookie rule, search address and, for the platforms read
 * in a window, which captured responses carry data and how to read them. Each row and its
 * readers live in the platform's own module.
 */
import { FACEBOOK_SITE } from './facebook-site.ts';
import { INSTAGRAM_SITE } from './instagram-site.ts';
import type { HtmlSite, WindowedSite } from './social-site.ts';
import { TELEGRAM_SITE } from './telegram-site.ts';
import { X_SITE } from './x-site.ts';

/** The four social platforms, in this order. */
export const SITES: Readonly<{
  x: WindowedSite;
  facebook: WindowedSite;
  instagram: WindowedSite;
  telegram: HtmlSite;
}> = Object.freeze({
  x: Object.freeze(X_SITE),
  facebook: Object.freeze(FACEBOOK_SITE),
  instagram: Object.freeze(INSTAGRAM_SITE),
  telegram: Object.freeze(TELEGRAM_SITE),
});

export type SocialSiteCode = keyof typeof SITES;
