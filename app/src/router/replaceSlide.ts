import { type Animation, createAnimation, getConfig } from '@ionic/react';
import { motionMs } from '../tools/motion';

/**
 * Ionic switches to a new root page without a transition and unmounts the old pages at once. To give
 * `goPageReplace` its slide from the right, a still copy of the leaving page stays on screen while the new page
 * slides in over it, and is removed afterwards. The copy is inert: frames do not load and it takes no input.
 */
const DURATION_MS = 250;
const GIVE_UP_MS = 1500;

function visiblePage(outlet: Element, except: Element[]): HTMLElement | undefined {
  for (const el of Array.from(outlet.children)) {
    if (!(el instanceof HTMLElement) || except.includes(el)) continue;
    if (!el.classList.contains('ion-page')) continue;
    if (el.classList.contains('ion-page-hidden') || el.classList.contains('ion-page-invisible')) continue;
    return el;
  }
  return undefined;
}

function stillCopy(page: HTMLElement): HTMLElement {
  const copy = page.cloneNode(true) as HTMLElement;
  for (const frame of Array.from(copy.querySelectorAll('iframe'))) frame.removeAttribute('src');
  copy.removeAttribute('id');
  copy.setAttribute('aria-hidden', 'true');
  copy.setAttribute('inert', '');
  // Not a page of the outlet any more: only positioned like one.
  copy.classList.remove('ion-page', 'ion-page-hidden', 'ion-page-invisible', 'can-go-back');
  copy.classList.add('page-replace-still');
  return copy;
}

function canAnimate(): boolean {
  if (typeof Element === 'undefined' || typeof Element.prototype.animate !== 'function') return false;
  return getConfig()?.getBoolean('animated', true) ?? true;
}

/**
 * Call right before navigating to the new root; `navigate` performs the navigation. Returns once the slide has
 * been set up (it plays on its own).
 */
export function slideInNewRoot(navigate: () => void): void {
  const outlet = typeof document === 'undefined' ? null : document.querySelector('ion-router-outlet');
  const leaving = outlet ? visiblePage(outlet, []) : undefined;
  if (!outlet || !leaving || !canAnimate()) {
    navigate();
    return;
  }
  const still = stillCopy(leaving);
  outlet.appendChild(still);
  const before = location.pathname + location.search;
  navigate();
  const started = performance.now();
  const cleanUp = () => still.remove();

  let framesOnSamePage = 0;
  const waitForEntering = () => {
    if (performance.now() - started > GIVE_UP_MS) return cleanUp();
    const moved = location.pathname + location.search !== before;
    const entering = moved ? visiblePage(outlet, [still, leaving]) : undefined;
    if (!entering) {
      // Replacing with the route already shown rebuilds that page in place (or, for the same address, changes
      // nothing): no other page comes, nothing slides in.
      if (leaving.isConnected && ++framesOnSamePage > 20) {
        leaving.classList.remove('can-go-back');
        return cleanUp();
      }
      return void requestAnimationFrame(waitForEntering);
    }
    // The router still marks the new root as having a page behind it; it has none.
    entering.classList.remove('can-go-back');
    entering.style.zIndex = '102';
    const slide: Animation = createAnimation()
      .duration(motionMs(DURATION_MS))
      .easing('ease-out')
      .addAnimation([
        createAnimation().addElement(entering).fromTo('transform', 'translateX(100%)', 'translateX(0)'),
        createAnimation().addElement(still).fromTo('transform', 'translateX(0)', 'translateX(-30%)'),
      ]);
    slide.onFinish(() => {
      entering.style.removeProperty('z-index');
      cleanUp();
      slide.destroy();
    });
    void slide.play();
  };
  requestAnimationFrame(waitForEntering);
}
