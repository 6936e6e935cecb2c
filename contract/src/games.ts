// Where each game runs: an origin of its own, `<label>.<games domain>`, named by a pattern such as
// "https://*.vendelo-games.net" or, locally, "http://*.localhost:8081". App, server and the game hosts agree on it.

/** A game id that is already a host label as it stands (lower-case letters and digits, single inner hyphens). */
const PLAIN_LABEL = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/** Any other id is spelled in hex behind this prefix, which no plain label can carry ("--" inside). */
const HEX_PREFIX = 'g--';
const MAX_LABEL = 63;

/** The host label of a game's origin, or null when the id cannot be one (too long once spelled out). */
export function gameHostLabel(id: string): string | null {
  if (id.length <= MAX_LABEL && PLAIN_LABEL.test(id)) return id;
  let hex: string;
  try {
    // UTF-8 bytes: encodeURIComponent escapes every byte of a non-ASCII character; ASCII is taken as it is.
    hex = encodeURIComponent(id).replace(/%([0-9A-F]{2})|[^%]/g, (ch, byte: string | undefined) =>
      byte ? byte.toLowerCase() : ch.charCodeAt(0).toString(16).padStart(2, '0'),
    );
  } catch {
    return null; // a lone surrogate
  }
  const label = `${HEX_PREFIX}${hex}`;
  return id !== '' && label.length <= MAX_LABEL ? label : null;
}

/** The game id a host label stands for, or null when it is no label `gameHostLabel` makes. */
export function gameIdOfLabel(label: string): string | null {
  if (label.startsWith(HEX_PREFIX)) {
    const hex = label.slice(HEX_PREFIX.length);
    if (hex === '' || !/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
    try {
      const id = decodeURIComponent(hex.replace(/../g, '%$&'));
      return gameHostLabel(id) === label ? id : null;
    } catch {
      return null;
    }
  }
  return label.length <= MAX_LABEL && PLAIN_LABEL.test(label) ? label : null;
}

/** Parses a games pattern: scheme, the domain after "*." and the port; null when it is not of that form. */
export function parseGamesPattern(pattern: string): { protocol: string; domain: string; port: string } | null {
  const m = /^(https?:)\/\/\*\.([a-z0-9.-]+?)(?::(\d{1,5}))?\/?$/i.exec(pattern.trim());
  if (!m || m[2].startsWith('.') || m[2].endsWith('.') || m[2].includes('..')) return null;
  return { protocol: m[1].toLowerCase(), domain: m[2].toLowerCase(), port: m[3] ?? '' };
}

/** The origin of one game under a games pattern; null for an id that makes no label or a pattern that is none. */
export function gameOriginOf(pattern: string, id: string): string | null {
  const parsed = parseGamesPattern(pattern);
  const label = gameHostLabel(id);
  if (!parsed || !label) return null;
  return `${parsed.protocol}//${label}.${parsed.domain}${parsed.port ? `:${parsed.port}` : ''}`;
}

/** The game id a request's host names under the games domain ("tovarine.localhost:8081" → "tovarine"), else null. */
export function gameIdOfHost(host: string, domain: string): string | null {
  const name = host.replace(/:\d+$/, '').toLowerCase();
  const suffix = `.${domain.toLowerCase()}`;
  if (!name.endsWith(suffix)) return null;
  const label = name.slice(0, -suffix.length);
  return label.includes('.') ? null : gameIdOfLabel(label);
}
