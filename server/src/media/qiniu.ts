// The Qiniu form-upload protocol's pieces: upload tokens (signed put policies) and the etag of a stored file.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings.js';

/** Qiniu's URL-safe base64: "+" → "-", "/" → "_", padding kept. */
export const urlSafeBase64 = (b: Buffer | string) =>
  (typeof b === 'string' ? Buffer.from(b) : b).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

export interface PutPolicy {
  scope: string;
  deadline: number;
  fsizeLimit?: number;
  mimeLimit?: string;
  endUser?: string;
}

/** An upload token in Qiniu's form: AccessKey:urlsafe(HMAC-SHA1(SecretKey, encodedPolicy)):encodedPolicy. */
export function signPutPolicy(qiniu: Settings['qiniu'], policy: PutPolicy): string {
  const encoded = urlSafeBase64(JSON.stringify(policy));
  const sign = urlSafeBase64(createHmac('sha1', qiniu.secretKey).update(encoded).digest());
  return `${qiniu.accessKey}:${sign}:${encoded}`;
}

export type TokenCheck = { ok: true; policy: PutPolicy } | { ok: false; error: string };

export function verifyUploadToken(qiniu: Settings['qiniu'], token: string, nowMs: number): TokenCheck {
  const parts = token.split(':');
  if (parts.length !== 3) return { ok: false, error: 'bad token' };
  const [ak, sign, encoded] = parts;
  const expected = Buffer.from(urlSafeBase64(createHmac('sha1', qiniu.secretKey).update(encoded).digest()));
  const given = Buffer.from(sign);
  if (ak !== qiniu.accessKey || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, error: 'bad token' };
  }
  let policy: PutPolicy;
  try {
    policy = JSON.parse(Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
  } catch {
    return { ok: false, error: 'bad token' };
  }
  if (typeof policy?.scope !== 'string' || !Number.isInteger(policy.deadline)) return { ok: false, error: 'bad token' };
  if (policy.scope !== qiniu.bucket && !policy.scope.startsWith(`${qiniu.bucket}:`)) {
    return { ok: false, error: 'bad token' };
  }
  if (policy.deadline * 1000 < nowMs) return { ok: false, error: 'expired token' };
  return { ok: true, policy };
}

const ETAG_BLOCK = 4 * 1024 * 1024;

/** Qiniu's etag, fed piece by piece: 0x16 + SHA-1 for up to 4 MB, else 0x96 + SHA-1 of the 4 MB blocks' SHA-1s. */
export class QiniuEtag {
  private readonly blocks: Buffer[] = [];
  private block = createHash('sha1');
  private inBlock = 0;
  size = 0;

  update(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(chunk.length - at, ETAG_BLOCK - this.inBlock);
      this.block.update(chunk.subarray(at, at + take));
      this.inBlock += take;
      at += take;
      if (this.inBlock === ETAG_BLOCK) {
        this.blocks.push(this.block.digest());
        this.block = createHash('sha1');
        this.inBlock = 0;
      }
    }
    this.size += chunk.length;
  }

  digest(): string {
    if (this.inBlock > 0 || this.blocks.length === 0) this.blocks.push(this.block.digest());
    if (this.blocks.length === 1) return urlSafeBase64(Buffer.concat([Buffer.from([0x16]), this.blocks[0]]));
    const all = createHash('sha1').update(Buffer.concat(this.blocks)).digest();
    return urlSafeBase64(Buffer.concat([Buffer.from([0x96]), all]));
  }
}
