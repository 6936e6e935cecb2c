import { type AnimationBuilder, createAnimation } from '@ionic/react';
import { motionMs } from '../tools/motion';
import { Application } from './application';
import { markRootEntry } from './backGuard';
import { splitPath } from './pageStack';
import { slideInNewRoot } from './replaceSlide';

/** Slide in from the right over 250 ms; the way back slides out to the right. */
export const slideFromRight: AnimationBuilder = (_baseEl, opts) => {
  const back = opts.direction === 'back';
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .fromTo('transform', back ? 'translateX(-30%)' : 'translateX(100%)', 'translateX(0)')
    .fromTo('opacity', back ? '0.9' : '1', '1');
  const leaving = createAnimation()
    .addElement(opts.leavingEl)
    .fromTo('transform', 'translateX(0)', back ? 'translateX(100%)' : 'translateX(-30%)');
  return createAnimation().duration(motionMs(250)).easing('ease-out').addAnimation([entering, leaving]);
};

const starting = new Set<() => void>();

function navigator() {
  const nav = Application.navigator;
  if (!nav) throw new Error('navigation used before the app was mounted');
  // The screen in front is being left or covered from this moment, before the next screen's code has even come.
  for (const fn of [...starting]) fn();
  return nav;
}

/** The path to push: a copy of the route when a page of it is already in the stack (see pageStack.ts). */
function pushTarget(path: string): string {
  const { pathname, search } = splitPath(path);
  return Application.pages.freshPathname(pathname) + search;
}

/**
 * The four ways screens open and close each other, by route path with query. React has no build context to pass,
 * so they take only the path: they act on the app's one navigation stack.
 */
export class NavigatorUtil {
  /** Pushes a screen with the iOS-style slide (swipe-back allowed). */
  static jump(path: string): void {
    navigator().push(pushTarget(path), 'forward', 'push');
  }

  /** Pushes a screen that slides in from the right in 250 ms (and out the same way). */
  static jumpLeft(path: string): void {
    navigator().push(pushTarget(path), 'forward', 'push', undefined, slideFromRight);
  }

  /** The new screen becomes the only one: nothing to go back to, neither by the arrow nor by the system back. */
  static goPageReplace(path: string): void {
    const nav = navigator();
    slideInNewRoot(() => {
      nav.navigateRoot(path);
      markRootEntry();
    });
  }

  /** Closes the current screen; does nothing on the only one. */
  static goBack(): void {
    navigator().goBack();
  }

  /** Whether a screen lies below the current one. */
  static canGoBack(): boolean {
    const nav = Application.navigator;
    if (!nav) throw new Error('navigation used before the app was mounted');
    return nav.canGoBack();
  }

  /** Told each time a navigation starts (push, replace or back), before the screens move. */
  static onNavigate(fn: () => void): () => void {
    starting.add(fn);
    return () => starting.delete(fn);
  }
}
