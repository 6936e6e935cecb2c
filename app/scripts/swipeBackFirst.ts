import type { Plugin } from 'vite';

/** Ionic's router outlet (and nav) loading its swipe-back gesture: `(await import("./<chunk>.js")).createSwipeBackGesture`. */
const GESTURE_IMPORT = /\(await import\((["'])(\.\/[^"']+)\1\)\)\.createSwipeBackGesture/g;
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/**
 * Ionic's router outlet fetches its swipe-back gesture as a chunk of its own when it starts, before the first
 * paint. This makes that import a static one, so the gesture comes in the outlet's chunk. The gesture's module is
 * found by the function the outlet calls, never by its file's name (a content hash that changes with each Ionic
 * release). Should Ionic load the gesture some other way, the build says so and the outlet fetches it as Ionic does.
 */
export function swipeBackFirst(): Plugin {
  let rewritten = 0;
  return {
    name: 'vendelo:swipe-back-first',
    apply: 'build',
    buildStart() {
      rewritten = 0;
    },
    transform(code, id) {
      if (!IONIC_COMPONENT.test(id) || !code.includes('createSwipeBackGesture')) return null;
      const modules = new Map<string, string>();
      const out = code.replace(GESTURE_IMPORT, (_all, _quote: string, spec: string) => {
        const name = modules.get(spec) ?? `__vendeloSwipeBack${modules.size}`;
        modules.set(spec, name);
        return `(await ${name}).createSwipeBackGesture`;
      });
      if (modules.size === 0) return null;
      rewritten++;
      const imports = [...modules].map(([spec, name]) => `import * as ${name} from ${JSON.stringify(spec)};`);
      return { code: `${imports.join('\n')}\n${out}`, map: null };
    },
    buildEnd() {
      if (rewritten > 0) return;
      this.warn("Ionic's swipe-back gesture was not found in its router outlet: it is fetched as a chunk of its own");
    },
  };
}
