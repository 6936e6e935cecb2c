import { type AnimationBuilder, createAnimation } from '@ionic/react';
import { Application } from './application';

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
  return createAnimation().duration(250).easing('ease-out').addAnimation([entering, leaving]);
};

function navigator() {
  const nav = Application.navigator;
  if (!nav) throw new Error('navigation used before the app was mounted');
  return nav;
}

/** The four ways screens open and close each other, by route path with query. */
export class NavigatorUtil {
  /** Pushes a screen with the iOS-style slide (swipe-back allowed). */
  static jump(path: string): void {
    navigator().push(path, 'forward', 'push');
  }

  /** Pushes a screen that slides in from the right in 250 ms. */
  static jumpLeft(path: string): void {
    navigator().push(path, 'forward', 'push', undefined, slideFromRight);
  }

  /** The new screen becomes the only one: nothing to go back to. */
  static goPageReplace(path: string): void {
    navigator().navigateRoot(path, slideFromRight);
  }

  static goBack(): void {
    navigator().goBack();
  }
}
