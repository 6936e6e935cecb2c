import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

const HOST_RE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Origin for the addresses in an answer: PUBLIC_URL, else the request's own plain Host header. */
export function baseUrl(ctx: { settings: Pick<Settings, 'publicUrl' | 'host' | 'port'> }, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const host = req.headers.host;
  const protocol = req.protocol === 'https' ? 'https' : 'http';
  if (host && HOST_RE.test(host)) return `${protocol}://${host}`;
  const local = req.socket.localAddress ?? ctx.settings.host;
  const addr = local.includes(':') ? `[${local}]` : local;
  return `${protocol}://${addr}:${req.socket.localPort ?? ctx.settings.port}`;
}

/** Our own addresses are stored root-relative ("/img/…"); outside ones (WeChat pictures) are kept whole. */
export const absolute = (base: string, ref: string | null | undefined): string =>
  ref ? (ref.startsWith('/') ? base + ref : ref) : '';
