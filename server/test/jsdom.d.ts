// The few parts of jsdom these tests use (the package ships no types).
declare module 'jsdom' {
  export interface DomWindow {
    document: {
      getElementById(id: string): { textContent: string | null; click(): void } | null;
    };
    eval(code: string): unknown;
    addEventListener(type: 'error', listener: (event: { error: unknown }) => void): void;
    HTMLCanvasElement: { prototype: { getContext: unknown } };
    [key: string]: unknown;
  }
  export class JSDOM {
    constructor(html: string, options?: Record<string, unknown>);
    readonly window: DomWindow;
  }
}
