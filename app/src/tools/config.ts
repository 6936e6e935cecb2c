import { PAGE_PATHS } from '@vendelo/contract';

/**
 * Deployment settings. Each comes from a Vite env variable; without one it points at the companion server that
 * serves this app, so a build runs against whichever address it is opened from.
 */
const env = import.meta.env;
const here = typeof location !== 'undefined' && location.host ? location : new URL('http://127.0.0.1:8080/');
const secure = here.protocol === 'https:';

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

function count(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : fallback;
}

const imageHost = setting(env.VITE_IMAGE_HOST, `${here.host}/img`);
const uploadHost = setting(env.VITE_UPLOAD_HOST, `${here.host}/qiniu`);

export const config = {
  /** Backend origin; requests go to this + "/quorvale" + path. */
  backendBaseUrl: setting(env.VITE_BACKEND_URL, here.origin),
  /** Scheme and host of the three web pages (agreement, privacy policy, report). */
  webHost: setting(env.VITE_WEB_HOST, here.origin),
  /** Qiniu-style upload host: host[:port][/path], no scheme. */
  uploadHost,
  uploadProtocol: setting(env.VITE_UPLOAD_PROTOCOL, secure ? 'https' : 'http') as 'http' | 'https',
  /** Image host name: the marker that tells our own pictures from others. */
  imageHost,
  /** Base URL (ending in "/") that an uploaded object key is appended to. */
  imageBaseUrl: setting(env.VITE_IMAGE_BASE_URL, `${secure ? 'https' : 'http'}://${imageHost}/`),
  /** Real-time server host:port. */
  socketAddress: setting(env.VITE_SOCKET_ADDRESS, here.host),
  socketScheme: setting(env.VITE_SOCKET_SCHEME, secure ? 'wss' : 'ws') as 'ws' | 'wss',
  wechatAppId: setting(env.VITE_WECHAT_APP_ID, 'wx0000000000000000'),
  /** The web site's root address, also the WeChat universal link. */
  wechatUniversalLink: setting(env.VITE_WECHAT_UNIVERSAL_LINK, `${here.origin}/`),
  /** One origin per game, as a pattern ("https://*.vendelo-games.net"); empty: what the companion server reports. */
  gameOrigin: setting(env.VITE_GAME_ORIGIN, ''),
  /** Bounds on one game package once unpacked. */
  gameLimits: {
    maxTotalBytes: count(env.VITE_GAME_MAX_UNPACKED_MB, 200) * 1024 * 1024,
    maxEntries: count(env.VITE_GAME_MAX_ENTRIES, 10_000),
    maxRatio: count(env.VITE_GAME_MAX_RATIO, 200),
  },
} as const;

export const pageAddresses = {
  agreement: `${config.webHost}${PAGE_PATHS.agreement}`,
  privacy: `${config.webHost}${PAGE_PATHS.privacy}`,
  report: `${config.webHost}${PAGE_PATHS.report}`,
};
