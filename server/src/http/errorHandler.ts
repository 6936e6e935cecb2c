import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUnavailable } from '../db/errors.js';
import type { Settings } from '../settings.js';
import { ApiError, Errno, isApiUrl, refusal } from './errors.js';
import { rawSecurityHeaders } from './headers.js';

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return '请求参数错误';
  const params = v.params as Record<string, unknown>;
  if (typeof params.missingProperty === 'string') return `请求参数错误：缺少 ${params.missingProperty}`;
  if (typeof params.additionalProperty === 'string') return `请求参数错误：不支持的字段 ${params.additionalProperty}`;
  const field = v.instancePath.replace(/^\//, '').split('/')[0];
  return field ? `请求参数错误：${field} 格式不正确` : '请求参数错误：请求内容必须是 JSON 对象';
}

const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
  FST_ERR_BAD_URL: '请求地址错误',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容类型不支持',
};

/**
 * One answer for every failure: the envelope under /quorvale/ (status 200, the client reads only those), else a
 * small JSON body with the status. What the client caused is logged at warn without a stack; only our own
 * failures are errors.
 */
export function answerError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const api = isApiUrl(req.url);
  let errno: number;
  let msg: string;
  let status: number;
  if (err instanceof ApiError) {
    errno = err.errno;
    msg = err.msg;
    status = errno >= 400 && errno < 600 ? errno : 400;
  } else if (err.validation) {
    errno = Errno.badRequest;
    msg = validationMessage(err);
    status = 400;
  } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    errno = err.statusCode === 429 ? Errno.tooMany : Errno.badRequest;
    msg = (err.code && MESSAGES[err.code]) || (err.statusCode === 429 ? '操作过于频繁，请稍后再试' : '请求格式错误');
    status = err.statusCode;
    req.log.warn({ code: err.code, status, url: req.url.split('?')[0].slice(0, 200) }, 'request refused');
  } else if (isUnavailable(err)) {
    // The database is away or overloaded: the client may try again; nothing of ours to fix, so no stack.
    req.log.warn(
      { code: (err as { code?: string }).code, url: req.url.split('?')[0].slice(0, 200) },
      'database unavailable',
    );
    errno = Errno.unavailable;
    msg = '系统繁忙，请稍后再试';
    status = 503;
  } else {
    req.log.error({ err, url: req.url.split('?')[0].slice(0, 200) }, 'request failed');
    errno = Errno.internal;
    msg = '系统繁忙，请稍后再试';
    status = 500;
  }
  // The client reads an envelope only from a 2xx answer, so refusals travel with status 200.
  if (api) return reply.code(200).type('application/json').send(refusal(errno, msg));
  return reply.code(status).type('application/json').send({ error: msg });
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
}

/** Fastify's own refusals before routing (a bad or over-long address) take the same path; no hook runs for them. */
export function frameworkErrors(settings: Settings) {
  const headers = rawSecurityHeaders(settings);
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => answerError(err, req, reply.headers(headers));
}

/** Requests Node refuses before Fastify sees them (malformed, headers too large, timed out). */
export function clientErrorHandler(settings: Settings) {
  const headers = rawSecurityHeaders(settings);
  return (err: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable || (err.code === 'ECONNRESET' && socket.destroyed)) return socket.destroy();
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify({ error: status === 408 ? '请求超时' : '请求格式错误' });
    const lines = [
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}`,
      'Content-Type: application/json',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  };
}
