import { SOCKET_PATH } from '@vendelo/contract';
import { config } from '../tools/config';

export function socketEndpoint(): string {
  return `${config.socketScheme}://${config.socketAddress}${SOCKET_PATH}`;
}

/** Timings and bounds of the socket client; tests shorten them. */
export const socketSettings = {
  firstRetryMs: 500,
  maxRetryMs: 8_000,
  pingEveryMs: 25_000,
  answerWithinMs: 10_000,
  /** Written frames with no answer this long are confirmed by a ping (the server names each frame it handles). */
  confirmAfterMs: 2_000,
  /** After a refusal for the rate, the outbox waits this long (the server's bucket is empty). */
  ratePauseMs: 1_500,
  /** Resends after "busy": the first wait, doubling up to the last, and how many before the message fails. */
  busyFirstMs: 1_000,
  busyMaxMs: 30_000,
  busyTries: 8,
  outboxLimit: 500,
  /** The frame budget assumed until the server's answer to the announce gives its own. */
  frames: { perSecond: 5, burst: 20, tokens: 20 },
};
