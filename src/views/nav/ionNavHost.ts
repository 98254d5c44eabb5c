/** The page stack shown through Ionic's `ion-nav`, with our slide and lift transitions. */
import { createAnimation, getIonPageElement, type Animation } from '@ionic/vue';
import type { NavComponent } from '@ionic/core';
import type { NavHost, PageAnimation, PageEntry } from './navigator';
import type { PageRegistry } from './pageRegistry';
import { focusPageHeading, shownPage } from './pageFocus';

const DURATION_MS = 300;
const EASING = 'cubic-bezier(0.36, 0.66, 0.04, 1)';

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

function slideAnimation(_nav: HTMLElement, opts: TransitionOpts): Animation {
  const back = opts.direction === 'back';
  const root = createAnimation().duration(DURATION_MS).easing(EASING);
  const entering = createAnimation()
    .addElement(getIonPageElement(opts.enteringEl))
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('transform', back ? 'translateX(-25%)' : 'translateX(100%)', 'translateX(0)')
    .fromTo('opacity', back ? '0.5' : '1', '1');
  root.addAnimation(entering);
  if (opts.leavingEl) {
    root.addAnimation(
      createAnimation()
        .addElement(getIonPageElement(opts.leavingEl))
        .fromTo('transform', 'translateX(0)', back ? 'translateX(100%)' : 'translateX(-25%)')
        .fromTo('opacity', '1', back ? '1' : '0.5'),
    );
  }
  return root;
}

function liftAnimation(_nav: HTMLElement, opts: TransitionOpts): Animation {
  const back = opts.direction === 'back';
  const root = createAnimation().duration(DURATION_MS).easing(EASING);
  if (!back) {
    root.addAnimation(
      createAnimation()
        .addElement(getIonPageElement(opts.enteringEl))
        .beforeRemoveClass('ion-page-invisible')
        .fromTo('transform', 'translateY(100%)', 'translateY(0)'),
    );
  } else {
    root.addAnimation(createAnimation().addElement(getIonPageElement(opts.enteringEl)).beforeRemoveClass('ion-page-invisible'));
    if (opts.leavingEl) {
      root.addAnimation(
        createAnimation().addElement(getIonPageElement(opts.leavingEl)).fromTo('transform', 'translateY(0)', 'translateY(100%)'),
      );
    }
  }
  return root;
}

function options(animation: PageAnimation, direction: 'forward' | 'back') {
  if (animation === 'none') return { animated: false };
  return { animated: true, direction, animationBuilder: animation === 'lift' ? liftAnimation : slideAnimation };
}

/**
 * Ionic's Vue delegate unmounts a removed page but leaves the page's wrapper element in the nav,
 * where the empty, full-size element then takes the taps meant for the page below. After each
 * change, every wrapper that no longer belongs to a view of the nav goes.
 */
async function sweepRemovedPages(nav: HTMLIonNavElement): Promise<void> {
  const length = await nav.getLength();
  const live = new Set<Element>();
  for (let i = 0; i < length; i++) {
    const view = await nav.getByIndex(i);
    if (view?.element) live.add(view.element);
  }
  for (const child of Array.from(nav.children)) {
    if (child.classList.contains('ion-page') && !live.has(child)) child.remove();
  }
}

export function createIonNavHost(nav: HTMLIonNavElement, registry: PageRegistry): NavHost {
  const props = (entry: PageEntry) => ({ page: entry });
  // ion-nav hands the component to the Vue delegate untouched; its own type knows only elements.
  // The page's module is fetched before the nav sees it, so that the transition has the page's
  // element to move.
  const component = async (entry: PageEntry) => (await registry.load(entry.path)) as unknown as NavComponent;
  // The first page is the app's start: the focus stays where the browser put it.
  let started = false;
  const focusShown = (): void => {
    if (started) requestAnimationFrame(() => focusPageHeading(shownPage(nav)));
    started = true;
  };
  return {
    async setRoot(entry, animation) {
      await nav.setRoot(await component(entry), props(entry), options(animation, 'back'));
      await sweepRemovedPages(nav);
      focusShown();
    },
    async push(entry, animation) {
      await nav.push(await component(entry), props(entry), options(animation, 'forward'));
      focusShown();
    },
    async removeIndex(index) {
      await nav.removeIndex(index, 1, { animated: false });
      await sweepRemovedPages(nav);
    },
    async pop(animation) {
      await nav.pop(options(animation, 'back'));
      await sweepRemovedPages(nav);
      focusShown();
    },
  };
}
