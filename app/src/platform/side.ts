import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/**
 * The implementation of a device capability for the platform the app runs on: the native side inside the phone
 * apps, the web side in a browser. Asked on each use, so a test can stand in for either platform.
 */
export function platformSide<T>(web: T, native: T): T {
  return Capacitor.isNativePlatform() ? native : web;
}

/**
 * Ends a plugin listener, which the plugin adds asynchronously: ended before it is in place, it is removed as soon
 * as it is.
 */
export function pluginListener(handle: Promise<PluginListenerHandle>): () => void {
  let ended = false;
  let added: PluginListenerHandle | undefined;
  handle
    .then((h) => {
      added = h;
      if (ended) void h.remove();
    })
    .catch(() => undefined);
  return () => {
    ended = true;
    void added?.remove();
  };
}
