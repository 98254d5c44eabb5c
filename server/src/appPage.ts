/**
 * The app's page as the service sends it: the built index.html with the start screen's first cards
 * written into its outline, so that a visitor sees real ambients before the app's script has run.
 * The cards are made from the same kept answers the API gives the start screen (its root category
 * and its first featured page), so a page costs a look-up in that cache; the page is made again
 * only when those answers were made again, that is when the catalogue changed. The app replaces
 * the whole outline when it mounts; until then each card is a plain link to its ambient's shared
 * address, which the app opens once it starts.
 *
 * A page with cards carries the build's own stylesheets in its head, so that it paints as soon as it
 * has arrived: linked, the start stylesheet's own request, made once the page's head was read,
 * held the first paint back (bench/startup.bench.ts, a cold browser: 132 ms on loopback and 540 ms over slow
 * 4G with the link, 80-84 and 240 ms without). The plain outline, the fallback, stays as built.
 *
 * A shared ambient's address (`?atmosphere=<id>`) gets that ambient's cover instead, where its screen
 * shows it below the bar: the screen's largest picture is then in the page itself and paints at
 * once, not after the app's script has run and asked for the ambient (Lighthouse, mobile: the
 * ambient screen's largest paint waited 2.9 s for its picture to be asked for).
 *
 * Catalogue text is the users' text: every text and attribute is escaped, and a picture is shown
 * only from an http(s) address. When the catalogue cannot be read the page goes out with its plain
 * outline: the page itself never fails.
 */
import escapeHtml from 'escape-html';
import { createHash } from 'node:crypto';
import { KeptText, type AnswerEncoding } from './api/compression.ts';
import type { JsonAnswer } from './api/answerCache.ts';

/** Where in the built page the outline's sections stand; what lies between is the plain outline. */
export const START_CARDS_OPEN = '<!--nv-start-cards-->';
export const START_CARDS_CLOSE = '<!--/nv-start-cards-->';

/** As many cards as Home's one-row section shows on the widest screen. */
const RECENT_CARDS = 4;
/** The featured grid's first two rows on a phone, enough to fill the first screen. */
const FEATURED_CARDS = 4;

/** The start screen's first two answers, as the API keeps them. */
export interface StartAnswers {
  category: JsonAnswer;
  featured: JsonAnswer;
}

interface Card {
  id: string;
  name: string;
  author?: string;
  views?: string;
  image?: string;
}

/** A page made once, with its compressed forms made as they are first asked for. */
export class PageText extends KeptText {
  private readonly tag: string;

  constructor(text: string) {
    super(text);
    this.tag = createHash('sha256').update(text).digest('base64url').slice(0, 27);
  }

  /**
   * The strong validator of one encoding's bytes: the plain, br and gzip forms differ byte for
   * byte, so a cache that kept one must not be told it holds another.
   */
  etag(encoding: AnswerEncoding | undefined): string {
    return encoding ? `"${this.tag}-${encoding}"` : `"${this.tag}"`;
  }
}

/**
 * Whether an `If-None-Match` header names `etag`: `*`, or any entry of its list, compared weakly
 * (a `W/` prefix on either side is ignored), as the header is defined to compare.
 */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return header.split(',').some((entry) => entry.trim() === '*' || bare(entry) === wanted);
}

/** Reads one of the build's files by its address below the page, e.g. `/assets/start-x.css`. */
export type BuiltFileReader = (address: string) => string | undefined;

export class AppPage {
  private readonly before: string;
  private readonly after: string;
  private readonly plain: PageText;
  private made?: { from: StartAnswers; page: PageText };

  constructor(
    builtPage: string,
    /** The kept answers; throws when the catalogue cannot be read. */
    private readonly answers: () => StartAnswers,
    /** The page's own origin, against which relative picture addresses are read. */
    private readonly origin: () => string,
    readBuilt: BuiltFileReader,
    private readonly onError: (err: unknown) => void = () => undefined,
    /** The cover of a public ambient, as its record gives it; nothing for one unknown or private. */
    private readonly coverOf: (id: number) => unknown = () => undefined,
  ) {
    this.plain = new PageText(builtPage);
    const open = builtPage.indexOf(START_CARDS_OPEN);
    const close = builtPage.indexOf(START_CARDS_CLOSE);
    if (open < 0 || close < open) {
      // A page built without the outline's marks is sent as it is.
      this.before = builtPage;
      this.after = '';
      return;
    }
    // The marks stay, around whatever stands between them.
    this.before = withStylesheetsInline(builtPage.slice(0, open + START_CARDS_OPEN.length), readBuilt);
    this.after = builtPage.slice(close);
  }

  /** The page for the address's `atmosphere` parameter: its cover; for none (or one without a cover) the start cards. */
  page(atmosphere?: unknown): PageText {
    if (!this.after) return this.plain;
    const cover = this.ambientCover(atmosphere);
    if (cover) return new PageText(this.before + coverMarkup(cover) + this.after);
    let from: StartAnswers;
    try {
      from = this.answers();
    } catch (err) {
      this.onError(err);
      return this.plain;
    }
    if (this.made && this.made.from.category === from.category && this.made.from.featured === from.featured) {
      return this.made.page;
    }
    let sections: string;
    try {
      sections = this.sections(from);
    } catch (err) {
      this.onError(err);
      return this.plain;
    }
    const page = sections ? new PageText(this.before + sections + this.after) : this.plain;
    this.made = { from, page };
    return page;
  }

  private ambientCover(atmosphere: unknown): string | undefined {
    if (typeof atmosphere !== 'string' || !AMBIENT_ID.test(atmosphere)) return undefined;
    try {
      return pictureAddress(this.coverOf(Number(atmosphere)), this.origin());
    } catch (err) {
      this.onError(err);
      return undefined;
    }
  }

  private sections(from: StartAnswers): string {
    const category = JSON.parse(from.category.text) as { atmospheres?: { recent?: unknown } };
    const featured = JSON.parse(from.featured.text) as { atmospheres?: unknown };
    const recent = cardsOf(category.atmospheres?.recent, RECENT_CARDS, this.origin());
    // Home shows nothing until its first section has its answer: without it the outline stays.
    if (recent.length === 0) return '';
    const top = cardsOf(featured.atmospheres, FEATURED_CARDS, this.origin());
    return (
      section('nv-card-grid nv-one-row', recent, true) + (top.length ? section('nv-card-grid', top, false) : '')
    );
  }
}

// The sections' titles are the app's texts, which the service does not hold: their places are
// kept, a line of the titles' own height each, for the app to write them in.
const TITLE_PLACE =
  '<div class="nv-section-title" aria-hidden="true"><h2><span class="nv-start-line">&nbsp;</span></h2>' +
  '<p><span class="nv-start-line">&nbsp;</span></p></div>';

function section(gridClass: string, cards: Card[], more: boolean): string {
  return (
    `<section class="nv-start-section">${TITLE_PLACE}` +
    `<div class="${gridClass}">${cards.map(cardMarkup).join('')}</div>` +
    (more ? '<span class="nv-start-more"></span>' : '') +
    '</section>'
  );
}

/** The ambient screen's cover, first of all to be fetched: it is the screen's largest paint. */
function coverMarkup(image: string): string {
  return `<div class="nv-start-cover"><img src="${escapeHtml(image)}" alt="" fetchpriority="high"></div>`;
}

function cardMarkup(card: Card): string {
  const picture = card.image ? `<img src="${escapeHtml(card.image)}" alt="">` : '';
  const meta =
    card.author !== undefined || card.views !== undefined
      ? `<span class="nv-card-meta"><span class="nv-card-author">${escapeHtml(card.author ?? '')}</span>` +
        (card.views !== undefined ? `<span class="nv-card-views"><span class="nv-start-icon"></span>${escapeHtml(card.views)}</span>` : '') +
        '</span>'
      : '';
  return (
    `<a class="nv-card" href="?atmosphere=${card.id}" aria-label="${escapeHtml(card.name)}">` +
    `<span class="nv-card-picture">${picture}</span>` +
    `<span class="nv-card-body"><span class="nv-card-name">${escapeHtml(card.name)}</span>${meta}</span></a>`
  );
}

const AMBIENT_ID = /^[1-9]\d{0,9}$/;

/** The first `limit` well-formed cards of an answer's list; a malformed entry is left out. */
function cardsOf(list: unknown, limit: number, origin: string): Card[] {
  if (!Array.isArray(list)) return [];
  const cards: Card[] = [];
  for (const entry of list as unknown[]) {
    if (cards.length === limit) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const id = String(record.atmosphereid ?? '');
    if (!AMBIENT_ID.test(id) || typeof record.name !== 'string' || record.name === '') continue;
    cards.push({
      id,
      name: record.name,
      author: textOf(record.author),
      views: textOf(record.views),
      image: pictureAddress(record.fileImage, origin),
    });
  }
  return cards;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/** An http(s) address, or a relative one read against the page's origin; anything else is no picture. */
export function pictureAddress(value: unknown, origin: string): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value, `${origin}/`);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

const LINK_TAG = /<link\b[^>]*>/gi;
/** The build's own stylesheets: hashed names under /assets/, which also keeps any other path out. */
const BUILT_STYLESHEET = /^\/assets\/[\w.-]+\.css$/;
/** Addresses in a stylesheet that mean the same from the page as from the stylesheet's own place. */
const PLACE_FREE = /^(?:\/|data:|https?:|#)/i;

function attribute(tag: string, name: string): string | undefined {
  const found = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return found ? (found[1] ?? found[2] ?? found[3]) : undefined;
}

/** Whether a stylesheet's text means the same inside a `<style>` of the page as from its file. */
function inlineable(css: string): boolean {
  // The text must not end the style element, and every address in it must still lead where it did.
  if (/<\/style/i.test(css)) return false;
  for (const found of css.matchAll(/url\(\s*(['"]?)([^'")]*)\1\s*\)|@import\s+(['"])([^'"]*)\3/gi)) {
    if (!PLACE_FREE.test((found[2] ?? found[4] ?? '').trim())) return false;
  }
  return true;
}

/**
 * `html` with each of the build's stylesheet links preceded by the stylesheet's text in a `<style>`
 * and marked `disabled`: the browser then neither fetches nor applies the file, while the link
 * stays where it stood, so the cascade keeps its order and the app's module loader, which adds a
 * shared stylesheet for a later screen only when no link names it, still finds it. A stylesheet
 * that cannot be read, or that would mean something else inline, stays linked.
 */
export function withStylesheetsInline(html: string, readBuilt: BuiltFileReader): string {
  return html.replace(LINK_TAG, (tag) => {
    const href = attribute(tag, 'href');
    if (attribute(tag, 'rel')?.toLowerCase() !== 'stylesheet' || attribute(tag, 'media') !== undefined) return tag;
    if (href === undefined || !BUILT_STYLESHEET.test(href) || /\sdisabled\b/i.test(tag)) return tag;
    const css = readBuilt(href);
    if (css === undefined || !inlineable(css)) return tag;
    return `<style>${css}</style>${tag.replace(/\s*\/?>$/, ' disabled>')}`;
  });
}
