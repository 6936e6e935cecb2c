// Length limits shared by the app and the server. Lengths count code points, so an emoji is one character on
// both sides (UTF-16 units would count it twice on one side only).

export const LIMITS = Object.freeze({
  /** A chat text message. */
  chatText: 2000,
  /** The summary text ("m") of a chat message that is not text: an emoji or a picture. */
  chatSummary: 200,
  /** A comment on a post. */
  comment: 500,
  /** The text of a post. */
  post: 2000,
  /** A user name, after trimming. */
  username: 32,
  /** Password length after trimming surrounding white space, inclusive. */
  passwordMin: 6,
  passwordMax: 18,
});

/** Length of a text in code points. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The text cut to at most `max` code points (never in the middle of a surrogate pair). */
export function cutToCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let n = 0;
  let end = 0;
  for (const ch of text) {
    if (n === max) break;
    n++;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** Whether a password's trimmed length lies within the limits. */
export function passwordLengthOk(password: string): boolean {
  const n = codePoints(password.trim());
  return n >= LIMITS.passwordMin && n <= LIMITS.passwordMax;
}
