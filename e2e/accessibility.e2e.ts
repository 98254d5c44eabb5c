/**
 * What a listener who does not use the screen as drawn meets: twice the text size on a phone,
 * a screen reader's checks on the screens (axe-core), and the keyboard alone.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demoAccountsFrom } from '../server/src/config';
import { loginFromAccountButton } from './account/journey';
import { journeyBrowser, playFirstFeatured, screenshot } from './helpers';

/**
 * Read once as text when the module loads, because `axeViolations` hands the source to the page as
 * a string. An ES module has no `require` of its own, so `createRequire` makes one to find the
 * package's path.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Built from an empty object, not from `process.env`, so the sign-in below works as long as the
 * service under test knows this same account.
 */
const DEMO = demoAccountsFrom({}).demo;

/** A phone of 390 x 844 CSS pixels. */
const SMALL_PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } as const;

/**
 * Styles the root before the app's own styles apply, as a browser's text size setting
 * (`font-size: 200%`) or its zoom (`zoom: 2`) does.
 */
async function rootStyle(page: Page, declaration: string): Promise<void> {
  // An init script applies to documents loaded after it is added, so `rootStyle` has to be called
  // before `page.goto`. It runs before the document is parsed, when there may be no `head` to
  // append to; hence the wait for `DOMContentLoaded`.
  await page.addInitScript((css) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = `html { ${css} }`;
      document.head.append(style);
    });
  }, declaration);
}

/** Whether the element lies wholly inside the viewport. */
async function onScreen(locator: Locator): Promise<boolean> {
  // The box is null for an element that is not drawn, and the size is null when the context has no
  // fixed viewport. Both count as off screen, so a hidden button fails the check instead of
  // slipping through.
  const box = await locator.boundingBox();
  const size = locator.page().viewportSize();
  if (!box || !size) return false;
  // Layout at fractional sizes can end a hair past the edge, so the right and bottom sides get
  // half a pixel. On the 390 px phone a box from 312 with a width of 78.3 ends at 390.3 and
  // passes; one ending at 391 does not.
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5;
}

/**
 * Texts under `root` that the layout cuts: wider than their box with their overflow hidden. A
 * text hidden on purpose (a box of one pixel, there for a screen reader) is not cut.
 */
function cutTexts(root: Locator): Promise<string[]> {
  // The function runs in the page and returns plain strings, since elements cannot cross back.
  // `querySelectorAll` neither includes `root` itself nor enters shadow roots, so what a component
  // draws inside its own shadow root is not measured.
  return root.evaluate((top) => {
    const cut: string[] = [];
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      // Leaf elements alone are measured; a text that shares its parent with child elements is
      // passed over. Inline elements report a `clientWidth` of 0, so the last condition skips them
      // too.
      if (el.children.length > 0 || !el.textContent?.trim() || el.clientWidth <= 1) continue;
      const style = getComputedStyle(el);
      // Both widths are rounded to whole pixels, so one pixel of difference is let through: 101 in
      // a box of 100 passes, 102 is reported. A text shortened with an ellipsis is reported as
      // well, because `scrollWidth` still measures its full length.
      if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) cut.push(el.textContent.trim());
    }
    return cut;
  });
}

describe('twice the text size on a 390 x 844 phone', () => {
  const phones = journeyBrowser();

  it('every tab and the Mixer button stay on screen, and the ambient screen cuts none of its texts', async () => {
    const { page, errors } = await phones.open(SMALL_PHONE);
    // Has to stand before `goto`: added later, it would leave the page already loaded at its usual
    // size.
    await rootStyle(page, 'font-size: 200%');
    await page.goto(inject('baseURL'));
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    // The app's own texts follow the root size: a card's name is drawn at twice its usual 14 px.
    expect(await page.locator('.nv-home .nv-card-name').first().evaluate((el) => getComputedStyle(el).fontSize)).toBe('28px');
    const tabs = page.locator('ion-tab-button');
    // `all()` does not wait and may return an empty list, with which the loop below would pass
    // without checking a single tab. This count rules that out.
    expect(await tabs.count()).toBeGreaterThanOrEqual(4);
    for (const tab of await tabs.all()) expect(await onScreen(tab), await tab.innerText()).toBe(true);
    expect(await cutTexts(page.locator('ion-tab-bar'))).toEqual([]);
    await screenshot(page, 'large-text-home');

    const { ambient } = await playFirstFeatured(page);
    const mixer = ambient.locator('.nv-mixer-button', { hasText: 'Mixer' });
    await mixer.waitFor();
    // A duration of 0 jumps without animation, and `evaluate` waits for the returned promise, so
    // the boxes below are measured with the content at rest at its top.
    await ambient.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    expect(await onScreen(mixer)).toBe(true);
    expect(await onScreen(ambient.locator('.nv-share-mix'))).toBe(true);
    // The cover's buttons end above the card: none covers the card's text.
    const buttons = await ambient.locator('.nv-cover-actions').boundingBox();
    const card = await ambient.locator('.nv-ambient-card').boundingBox();
    // If either box is null the expression is null, not `true`, so a missing button bar or card
    // fails here too. The half pixel is the same rounding allowance as in `onScreen`.
    expect(buttons && card && buttons.y + buttons.height <= card.y + 0.5).toBe(true);
    expect(await cutTexts(ambient.locator('ion-header'))).toEqual([]);
    expect(await cutTexts(ambient.locator('.nv-ambient-card'))).toEqual([]);
    await screenshot(page, 'large-text-ambient');

    await mixer.click();
    await page.locator('.nv-mixer-content').waitFor({ timeout: 15000 });
    expect(await cutTexts(page.locator('.nv-strip').first())).toEqual([]);
    // Checked last, so that it covers the whole path from the start screen to the mixer.
    expect(errors).toEqual([]);
  });

  it('zoomed to twice the size, every tab and the Mixer button stay on screen too', async () => {
    const { page, errors } = await phones.open(SMALL_PHONE);
    // Unlike the root font size, `zoom` also enlarges lengths given in pixels, so this lays the
    // page out differently from the test above.
    await rootStyle(page, 'zoom: 2');
    await page.goto(inject('baseURL'));
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    for (const tab of await page.locator('ion-tab-button').all()) expect(await onScreen(tab), await tab.innerText()).toBe(true);
    const { ambient } = await playFirstFeatured(page);
    await ambient.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    expect(await onScreen(ambient.locator('.nv-mixer-button', { hasText: 'Mixer' }))).toBe(true);
    expect(errors).toEqual([]);
  });
});

/**
 * What axe-core finds on the page as it shows now, as "rule: element" lines. The page's own
 * script policy does not apply to a script run through the browser's debugging protocol, so its
 * source is evaluated, not added as a script element. Transitions end first: a page half faded in
 * reads as too little contrast.
 */
async function axeViolations(page: Page): Promise<string[]> {
  await page.waitForTimeout(700);
  // The library stays on `window` while the document lives, so it is evaluated once per document:
  // moving between tabs keeps it, and a new load needs it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run(document);
    // One line per element, not per rule: a rule broken by three elements gives three lines, each
    // with the selector that finds its element.
    return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

describe('a screen reader\'s checks (axe-core) on the screens', () => {
  const phones = journeyBrowser();

  it('find nothing on twenty-one screens, signed out and signed in', async () => {
    const { page, errors } = await phones.open();
    // Findings are gathered and judged at the end, so one run reports the faults of all screens
    // instead of stopping at the first.
    const found: Record<string, string[]> = {};
    const check = async (screen: string) => {
      found[screen] = await axeViolations(page);
    };
    const tab = (label: string) => page.locator(`ion-tab-button:has-text("${label}")`).click();
    // Tabs visited earlier stay in the document with the class `tab-hidden`; without this filter a
    // row of a hidden tab could be matched. The locator is resolved at each use, so it follows the
    // tab shown at that moment.
    const shownTab = page.locator('ion-tab:not(.tab-hidden)');
    // The app anew, on Home (the same address again would be a reload, which shows the pages it left).
    const fresh = async () => {
      await page.goto('about:blank');
      await page.goto(inject('baseURL'));
      await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    };

    await fresh();
    await check('Home');
    await tab('Browse');
    // Every check is preceded by a wait for something the new screen draws. Without it axe could
    // run on the screen being left, and its result would be filed under the wrong name.
    await page.locator('.nv-browse-grid .nv-card').first().waitFor({ timeout: 20000 });
    await check('Browse');
    await page.locator('.nv-browse-grid .nv-card').first().click();
    await page.locator('.nv-category-page .nv-card').first().waitFor({ timeout: 20000 });
    await check('category');
    await page.locator('.nv-category-page ion-button', { hasText: 'More' }).first().click();
    await page.locator('.nv-list-page .nv-row').first().waitFor({ timeout: 20000 });
    await check('ambient list');

    await fresh();
    await tab('Search');
    await page.locator('.nv-searchbar input').fill('rain');
    await shownTab.locator('.nv-row').first().waitFor({ timeout: 20000 });
    await check('Search');
    await tab('Settings');
    await page.locator('.nv-settings ion-toggle').first().waitFor({ timeout: 20000 });
    await check('Settings');
    await tab('Library');
    await page.locator('.nv-library').waitFor({ timeout: 20000 });
    await check('Library');
    await page.locator('.nv-library').getByText('Night Timer', { exact: true }).click();
    await page.locator('.nv-night-timer, .nv-nighttimer').first().waitFor({ timeout: 20000 });
    await check('night timer');

    await fresh();
    const { ambient } = await playFirstFeatured(page);
    await check('ambient');
    const keyword = ambient.locator('.nv-keyword').first();
    await keyword.click();
    await page.locator('.nv-search-page .nv-row').first().waitFor({ timeout: 20000 });
    await check('keyword search');
    // Returns from the keyword's results to the ambient screen, whose `ambient` locator the next
    // line uses again.
    await page.goBack();
    await ambient.locator('.nv-mixer-button', { hasText: 'Mixer' }).click();
    const mixer = page.locator('.nv-mixer-content');
    await mixer.locator('.nv-strip').first().waitFor({ timeout: 15000 });
    await check('mixer');
    // Needs a strip whose random mode is on (`nv-on`); a mix without one would make this click
    // time out.
    await mixer.locator('.nv-random.nv-on .nv-random-icon').first().click();
    await page.locator('ion-popover').waitFor({ state: 'visible', timeout: 10000 });
    await check('random settings');
    await page.keyboard.press('Escape');
    // An open popover lies over the mixer and would catch the click on the strip's title, so it
    // has to be gone first.
    await page.locator('ion-popover').waitFor({ state: 'hidden' });
    await mixer.locator('.nv-strip-title').first().click();
    await page.locator('.nv-filebrowser, .nv-library-page').first().waitFor({ timeout: 15000 });
    await check('sound library');

    await fresh();
    await page.locator('.nv-account-button').click();
    await page.locator('.nv-account .nv-login-button').waitFor({ timeout: 15000 });
    await check('account, signed out');
    await page.locator('.nv-register-button').click();
    await page.locator('.nv-register').waitFor({ timeout: 15000 });
    await check('register');

    await fresh();
    // Signing in comes after the signed-out account and register checks, because the same page is
    // used to the end and nothing here signs out again.
    await loginFromAccountButton(page, DEMO.email, DEMO.password);
    await page.locator('.nv-account-button').click();
    await page.locator('.nv-account').getByText(DEMO.nickname).waitFor({ timeout: 15000 });
    await check('account, signed in');
    await page.locator('.nv-account').getByText('My Ambients', { exact: true }).click();
    await page.locator('.nv-account-list .nv-acard').first().waitFor({ timeout: 15000 });
    await check('my ambients');
    await fresh();
    await tab('Library');
    await page.locator('.nv-library').getByText('History', { exact: true }).click();
    await page.locator('.nv-account-list').waitFor({ timeout: 15000 });
    await check('history');
    await fresh();
    await tab('Library');
    await page.locator('.nv-library').getByText('Offline Ambients', { exact: true }).click();
    await page.locator('.nv-account-list').waitFor({ timeout: 15000 });
    await check('offline ambients');
    await fresh();
    await tab('Library');
    await page.locator('.nv-library').getByText('Create Ambient Mix', { exact: true }).click();
    await page.locator('.nv-mixer-content .nv-strip').first().waitFor({ timeout: 15000 });
    await check('new mix');
    await page.locator('ion-button:has(.nv-mixer-action-inner)').first().click();
    await page.locator('.nv-create').waitFor({ timeout: 15000 });
    await check('create');

    // Guards the list itself: a check left out, or two checks given the same name (the second
    // overwrites the first), makes the count fall below 21.
    expect(Object.keys(found)).toHaveLength(21);
    // Keeps just the screens with findings, so a failure prints those names and lines and not the
    // empty ones.
    expect(Object.entries(found).filter(([, lines]) => lines.length > 0)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a screen reader\'s checks (axe-core) at 1280 x 800', () => {
  const desktops = journeyBrowser();

  it('find nothing on Home, an ambient and its mixer', async () => {
    const { page, errors } = await desktops.open({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.goto(inject('baseURL'));
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    const found: Record<string, string[]> = { Home: await axeViolations(page) };
    const { ambient } = await playFirstFeatured(page);
    found.ambient = await axeViolations(page);
    await ambient.locator('.nv-mixer-button', { hasText: 'Mixer' }).click();
    await page.locator('.nv-mixer-content .nv-strip').first().waitFor({ timeout: 15000 });
    found.mixer = await axeViolations(page);
    // Compared as one object, so a failure shows the findings of the three screens together.
    expect(found).toEqual({ Home: [], ambient: [], mixer: [] });
    expect(errors).toEqual([]);
  });
});

describe('the largest paint comes with the page', () => {
  const phones = journeyBrowser();

  /** The page's largest-paint entries: the picture's address, and whether the app's own element made it. */
  async function largestPaints(page: Page): Promise<Array<{ url: string; byApp: boolean }>> {
    // Each document has its own `window`, so this returns the paints of the page loaded last, not
    // those of pages visited before it.
    return page.evaluate(() => (window as unknown as { __nvPaints: Array<{ url: string; byApp: boolean }> }).__nvPaints);
  }

  it.each([
    ['an ambient\'s shared address', true],
    ['Home', false],
  ])('%s: its largest picture paints from the page the service sent, before the app has mounted', async (_what, shared) => {
    const { page, errors } = await phones.open();
    // Added before the first `goto`, so the observer is there from the start of the load;
    // `buffered` also delivers entries recorded before it began to observe.
    await page.addInitScript(() => {
      const paints: Array<{ url: string; byApp: boolean }> = [];
      (window as unknown as { __nvPaints: typeof paints }).__nvPaints = paints;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<PerformanceEntry & { url: string; element: Element | null }>) {
          // `element` is null once the painted element has left the document. Such an entry counts
          // as not the app's, which suits a picture sent with the page and removed later.
          paints.push({ url: entry.url, byApp: Boolean(entry.element?.closest('ion-app')) });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    let address = inject('baseURL');
    // The ambient's id is taken from the first featured card on Home. Going through `about:blank`
    // then makes the shared address a full load of its own, with a new, empty list of paints.
    if (shared) {
      await page.goto(address);
      const card = page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').first();
      await card.waitFor({ timeout: 20000 });
      address = `${address}?atmosphere=${await card.getAttribute('data-nv-ambient')}`;
      await page.goto('about:blank');
    }
    await page.goto(address);
    await page.locator(shared ? '.nv-ambient .nv-ambient-card' : '.nv-home .nv-card').first().waitFor({ timeout: 20000 });
    // The app has mounted by now; the pause gives a larger picture of its own time to paint and be
    // recorded, which would then be the last entry.
    await page.waitForTimeout(500);
    // The browser adds an entry when something larger than before is painted, so the last one is
    // the largest. With no entries `last` is undefined and the `byApp` check fails.
    const last = (await largestPaints(page)).at(-1);
    expect(last?.byApp).toBe(false);
    if (shared) expect(last?.url).toBe(await page.locator('.nv-ambient .nv-cover img').getAttribute('src'));
    else expect(last?.url).toMatch(/\/media\/images\//);
    expect(errors).toEqual([]);
  });
});

describe('the keyboard alone', () => {
  const phones = journeyBrowser();

  /** The focused element's text and where it lies, through shadow roots. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // For focus inside a shadow root `document.activeElement` names the host, so the loop goes
      // down to the element that really has it. The text and tag are then read from that element's
      // host, giving `ion-tab-button` and not its inner button, while the outline is read from the
      // inner element that wears it.
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      const host = (el?.getRootNode() as ShadowRoot | Document) instanceof ShadowRoot ? (el?.getRootNode() as ShadowRoot).host : el;
      return {
        text: (host?.textContent ?? '').trim(),
        tag: host?.tagName.toLowerCase() ?? '',
        inStart: Boolean(host?.closest('.nv-start')),
        outline: el ? getComputedStyle(el).outlineStyle : '',
      };
    });

  it('a skip path reaches the tabs at once; the focus goes to each new page\'s heading; the fade choices answer the arrows', async () => {
    const { page, errors } = await phones.open();
    await page.goto(inject('baseURL'));
    await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 20000 });

    // The first Tab reaches the skip path, which leads to the selected tab; Library is four more.
    await page.keyboard.press('Tab');
    expect((await focused(page)).text).toBe('Skip to the tabs');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ tag: 'ion-tab-button', text: 'Home' });
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    // Ionic's buttons wear the same clear ring as the app's own controls.
    expect(await focused(page)).toMatchObject({ tag: 'ion-tab-button', text: 'Library', outline: 'solid' });

    // A card opened from the keyboard: the focus is on the ambient screen's title, not the body.
    const card = page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').first();
    // Read before the card is opened, to be compared with the title that takes the focus
    // afterwards.
    const name = await card.locator('.nv-card-name').innerText();
    await card.focus();
    await page.keyboard.press('Enter');
    await page.locator('.nv-ambient .nv-ambient-card').waitFor({ timeout: 20000 });
    // Polled, because the focus moves some time after the card is on screen.
    await expect.poll(async () => (await focused(page)).text).toBe(name);
    // Back: the focus is on the start screen again.
    await page.locator('.nv-ambient').getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    // The ambient screen has to be out of the document first; until then the focus may still be on
    // its Back button.
    await expect.poll(() => page.locator('.nv-ambient').count()).toBe(0);
    await expect.poll(async () => (await focused(page)).inStart).toBe(true);
    expect((await focused(page)).tag).not.toBe('body');

    await page.locator('ion-tab-button:has-text("Library")').click();
    await page.locator('.nv-library').getByText('Night Timer', { exact: true }).click();
    const fades = page.locator('.nv-night-timer [role="radiogroup"] [role="radio"]');
    await fades.first().waitFor({ timeout: 15000 });
    const count = await fades.count();
    // Gives -1 when no option is chosen; `Math.max(0, start)` below then starts from the first
    // one.
    const checked = () => fades.evaluateAll((radios) => radios.findIndex((r) => r.getAttribute('aria-checked') === 'true'));
    const start = await checked();
    // One stop of Tab for the group: only the chosen option is in the order.
    expect(await fades.evaluateAll((radios) => radios.filter((r) => r.getAttribute('tabindex') === '0').length)).toBe(1);
    await fades.nth(Math.max(0, start)).focus();
    await page.keyboard.press('ArrowRight');
    // The arrows wrap round: of five options, index 1 leads to 2 and index 4 leads to 0.
    const next = (Math.max(0, start) + 1) % count;
    await expect.poll(checked).toBe(next);
    // The focus has to move along with the choice, or the next key would act on the option just
    // left.
    await expect.poll(() => fades.nth(next).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    // Standing on the last option whatever the start was, the next ArrowRight is certain to test
    // the wrap to the first.
    await expect.poll(checked).toBe(count - 1);
    await page.keyboard.press('ArrowRight');
    await expect.poll(checked).toBe(0);
    expect(errors).toEqual([]);
  });
});
