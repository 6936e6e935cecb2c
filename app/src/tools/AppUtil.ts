import { v1 as uuidv1 } from 'uuid';
import { config } from './config';

export type GameRecord = Record<string, unknown>;

/** Route-parameter text encoding, picture addresses, message ids and the app-wide games list. */
export class AppUtil {
  /** The game records as the home tab last loaded them; empty until then. */
  static games: GameRecord[] = [];

  /** Free text as the JSON array of its UTF-8 bytes ("abc" → "[97,98,99]"): survives any query decoding. */
  static paramsEncode(text: string): string {
    return JSON.stringify(Array.from(new TextEncoder().encode(text)));
  }

  /** Inverse of `paramsEncode`; throws on anything but a JSON array of byte integers holding valid UTF-8. */
  static paramsDecode(encoded: string): string {
    const value: unknown = JSON.parse(encoded);
    if (!Array.isArray(value)) throw new Error('encoded text is not an array');
    const bytes = value.map((b) => {
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) throw new Error('not a byte');
      return b;
    });
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  }

  /** A picture on our image host gets the thumbnail suffix for w × h (fractions cut); any other URL is unchanged. */
  static getQiniuUrl(url: string, w: number, h: number): string {
    if (!Number.isFinite(w) || !Number.isFinite(h)) throw new Error('picture size must be finite');
    if (!url.includes(config.imageHost)) return url;
    return `${url}?imageView/1/w/${Math.trunc(w)}/h/${Math.trunc(h)}`;
  }

  /** A fresh RFC 4122 version-1 UUID. */
  static getUUID(): string {
    return uuidv1();
  }
}
