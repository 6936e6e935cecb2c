// The outside services some test runs use: PostgreSQL and Redis, at this machine kind's addresses unless
// TEST_DATABASE_URL / TEST_REDIS_URL say otherwise. A probe answers null when the service is there, else why not.
import net from 'node:net';

export const POSTGRES_URL = process.env.TEST_DATABASE_URL || 'postgres://postgres@127.0.0.1:5432/test';
export const REDIS_URL = process.env.TEST_REDIS_URL || 'redis://127.0.0.1:6379';

const TIMEOUT_MS = 3000;

export async function probePostgres(url = POSTGRES_URL) {
  let pg;
  try {
    pg = (await import('pg')).default;
  } catch {
    return 'the pg package is not installed (npm install)';
  }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: TIMEOUT_MS });
  try {
    await client.connect();
    await client.query('select 1');
    return null;
  } catch (err) {
    return `PostgreSQL does not answer at ${redact(url)} (${err.code ?? err.message})`;
  } finally {
    await client.end().catch(() => {});
  }
}

/** PING over the Redis protocol; no client library needed. */
export function probeRedis(url = REDIS_URL) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname || '127.0.0.1', port: Number(port) || 6379 });
    const done = (why) => {
      socket.destroy();
      resolve(why);
    };
    socket.setTimeout(TIMEOUT_MS, () => done(`Redis does not answer at ${redact(url)} (timeout)`));
    socket.on('error', (err) => done(`Redis does not answer at ${redact(url)} (${err.code ?? err.message})`));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (d) =>
      done(/^\+PONG/.test(String(d)) ? null : `Redis at ${redact(url)} answered ${String(d).trim()}`),
    );
  });
}

/** An address without its password, for messages. */
const redact = (url) => url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');

// `node scripts/services.mjs`: says which services answer (used by .ci/run).
if (import.meta.url === `file://${process.argv[1]}`) {
  const [pgWhy, redisWhy] = await Promise.all([probePostgres(), probeRedis()]);
  console.log(pgWhy ? `PostgreSQL: missing — ${pgWhy}` : `PostgreSQL: answers at ${redact(POSTGRES_URL)}`);
  console.log(redisWhy ? `Redis: missing — ${redisWhy}` : `Redis: answers at ${redact(REDIS_URL)}`);
}
