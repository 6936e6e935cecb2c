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
  outboxLimit: 500,
};
