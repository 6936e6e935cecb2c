/**
 * Sheets and panels that the system back closes before it leaves the screen under them. A layer registers its
 * close function while it is open; the back guard (backGuard.ts) asks here first.
 */
const layers: Array<() => void> = [];

/** Registers an open layer; returns the function that unregisters it (call it when the layer closes itself). */
export function openBackLayer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const i = layers.lastIndexOf(close);
    if (i >= 0) layers.splice(i, 1);
  };
}

/** Closes the topmost open layer; false when none is open. */
export function closeTopBackLayer(): boolean {
  const close = layers.pop();
  if (!close) return false;
  close();
  return true;
}
