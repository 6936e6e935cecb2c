/** Debug console output; silent in production builds. Never pass passwords, codes or tokens. */
export function debugLog(...args: unknown[]): void {
  if (import.meta.env.DEV || import.meta.env.MODE === 'test') console.log(...args);
}
