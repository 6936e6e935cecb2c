import type { Settings } from '../settings.js';

export interface OutboxEntry {
  mobile: string;
  code: string;
  at: string;
}

/** Delivers one verification code. Implementations never log the code. */
export interface SmsSender {
  readonly kind: string;
  send(mobile: string, code: string): Promise<void>;
  /** Codes sent so far, newest first (development sender only). */
  outbox?: () => OutboxEntry[];
}

const OUTBOX_LIMIT = 200;

/** Keeps codes in memory for the loopback-only outbox; refuses to exist in production. */
export function devSender(settings: Settings, now: () => number): SmsSender {
  if (settings.production) {
    throw new Error('the development SMS sender cannot run with NODE_ENV=production: set SMS_SENDER=webhook');
  }
  const entries: OutboxEntry[] = [];
  return {
    kind: 'dev',
    async send(mobile, code) {
      entries.unshift({ mobile, code, at: new Date(now()).toISOString() });
      if (entries.length > OUTBOX_LIMIT) entries.length = OUTBOX_LIMIT;
    },
    outbox: () => entries.slice(),
  };
}

/**
 * Hands the code to an SMS gateway: POST {"mobile","code","template":"login"} as JSON to SMS_WEBHOOK_URL with
 * "Authorization: Bearer SMS_WEBHOOK_TOKEN". A small adapter in front of the provider (Aliyun, Tencent Cloud…) holds
 * the provider's keys and sign name.
 */
export function webhookSender(settings: Settings, doFetch: typeof fetch): SmsSender {
  const url = settings.sms.webhookUrl;
  if (!url) throw new Error('SMS_SENDER=webhook needs SMS_WEBHOOK_URL');
  return {
    kind: 'webhook',
    async send(mobile, code) {
      const res = await doFetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(settings.sms.webhookToken ? { Authorization: `Bearer ${settings.sms.webhookToken}` } : {}),
        },
        body: JSON.stringify({ mobile, code, template: 'login' }),
        signal: AbortSignal.timeout(8000),
      });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

export function createSmsSender(settings: Settings, now: () => number, doFetch: typeof fetch): SmsSender {
  return settings.sms.sender === 'dev' ? devSender(settings, now) : webhookSender(settings, doFetch);
}
