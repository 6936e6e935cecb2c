import { type AnimationBuilder, iosTransitionAnimation } from '@ionic/react';

/** What a slide lasts when the system asks for less motion: the page is simply there. */
export const REDUCED_MS = 1;

/** Read at each use, so a change of the system setting counts from the next slide on. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The duration of a slide: as designed, or almost none with reduced motion. */
export function motionMs(ms: number): number {
  return prefersReducedMotion() ? REDUCED_MS : ms;
}

/** The toolkit's iOS page slide, shortened with reduced motion (the app's default page transition). */
export const pageSlide: AnimationBuilder = (baseEl, opts) => {
  const slide = iosTransitionAnimation(baseEl, opts);
  return prefersReducedMotion() ? slide.duration(REDUCED_MS) : slide;
};
