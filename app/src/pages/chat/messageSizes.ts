import { isRecord } from '../../models/record';
import { AppUtil } from '../../tools/AppUtil';

export interface Box {
  width: number;
  height: number;
}

/** A message's "resource" text as a JSON object; throws when it is not one. */
export function resourceObject(resource: unknown): Record<string, unknown> {
  if (typeof resource !== 'string') throw new Error('resource is not a text');
  const value: unknown = JSON.parse(resource);
  if (!isRecord(value)) throw new Error('resource is not an object');
  return value;
}

function positive(w: number, h: number): void {
  if (!(w > 0 && h > 0)) throw new Error('picture size must be positive');
}

/**
 * A picture message: half the screen wide, at most 0.7 of the screen width high; the thumbnail is asked for at
 * twice the box for sharp display. Throws when the record cannot be drawn.
 */
export function pictureLayout(resource: unknown, screenWidth: number): Box & { url: string } {
  const res = resourceObject(resource);
  const W = res.width;
  const H = res.height;
  if (typeof W !== 'number' || typeof H !== 'number' || !Number.isInteger(W) || !Number.isInteger(H)) {
    throw new Error('picture size must be whole numbers');
  }
  positive(W, H);
  if (typeof res.url !== 'string') throw new Error('picture has no address');
  let width = 0.5 * screenWidth;
  let height = (width * H) / W;
  if (height > 0.7 * screenWidth) {
    height = 0.7 * screenWidth;
    width = (height * W) / H;
  }
  return { width, height, url: AppUtil.getQiniuUrl(res.url, Math.trunc(2 * width), Math.trunc(2 * height)) };
}

/** Whole number from a number or its text form ("200" and 200 both serve). */
function wholeFromText(v: unknown): number {
  const text = String(v);
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`not a whole number: ${text}`);
  return Number.parseInt(text, 10);
}

/** An emoji message: at most 0.9 of the screen wide and 80 high. `file` is absent when the record names none. */
export function emojiLayout(resource: unknown, screenWidth: number): Box & { file?: string } {
  const res = resourceObject(resource);
  const W = wholeFromText(res.width);
  const H = wholeFromText(res.height);
  positive(W, H);
  let width = 0.9 * screenWidth;
  let height = (width * H) / W;
  if (height > 80) {
    height = 80;
    width = (80 * W) / H;
  }
  const file = res.url === undefined || res.url === null ? undefined : String(res.url);
  return { width, height, file };
}
