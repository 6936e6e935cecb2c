import { randomBytes } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import { TcpProxy } from '../../server/test/support/tcpProxy';
import { expect, test } from '../support/fixtures';
import { type RunningServer, startServer } from '../support/harness';
import { floodCircle, openSignedIn, signInViaApi } from '../support/session';

// Two instances on one PostgreSQL and one Redis; the app's instance reaches Redis through a proxy the journey cuts.
const POSTGRES_URL = process.env.TEST_DATABASE_URL || 'postgres://postgres@127.0.0.1:5432/test';
const REDIS_URL = process.env.TEST_REDIS_URL || 'redis://127.0.0.1:6379';

const answers = (url: string) =>
  new Promise<boolean>((resolve) => {
    const u = new URL(url);
    const sock = net.connect(Number(u.port), u.hostname);
    sock.setTimeout(2000);
    sock
      .once('connect', () => resolve(true))
      .once('error', () => resolve(false))
      .once('timeout', () => resolve(false));
  }).then((up) => up);

test('a notice missed while Redis was away reaches the open room once it is back', async ({ page, browser }) => {
  test.skip(!(await answers(POSTGRES_URL)) || !(await answers(REDIS_URL)), 'needs PostgreSQL and Redis');
  const schema = `e2e_${process.pid}_${randomBytes(4).toString('hex')}`;
  const { proxy, url: redisThroughProxy } = await TcpProxy.before(REDIS_URL);
  const shared = {
    DATABASE_URL: POSTGRES_URL,
    DATABASE_SCHEMA: schema,
    REDIS_PREFIX: `${schema}:`,
    TOKEN_KEY: randomBytes(24).toString('base64url'),
    QINIU_ACCESS_KEY: 'e2e-ak',
    QINIU_SECRET_KEY: randomBytes(24).toString('base64url'),
  };
  const servers: RunningServer[] = [];
  try {
    servers.push(await startServer({ ...shared, REDIS_URL: redisThroughProxy }));
    servers.push(await startServer({ ...shared, REDIS_URL }));
    const [mine, other] = servers;
    await openSignedIn(page, mine, '13900000001');
    await page.getByTestId('home-tab').first().getByTestId('home-circle').filter({ hasText: '萌宠日常' }).click();
    const room = page.locator('.ion-page:not(.ion-page-hidden)');
    await expect(room.getByTestId('chat-title')).toHaveText('萌宠日常');

    proxy.cut();
    // Someone on the other instance writes to the room meanwhile: stored, but this instance hears nothing of it.
    const writer = await signInViaApi(other, '13900000002');
    const elsewhere = await (await browser.newContext()).newPage();
    await elsewhere.goto(`${other.url}/`);
    await floodCircle(elsewhere, writer, '101', ['Redis 断开时发的消息']);
    await page.waitForTimeout(1000);
    await expect(room.getByTestId('chat-text').filter({ hasText: 'Redis 断开时发的消息' })).toHaveCount(0);

    proxy.restore();
    await expect(room.getByTestId('chat-text').filter({ hasText: 'Redis 断开时发的消息' })).toBeVisible({
      timeout: 20_000,
    });
    await elsewhere.context().close();
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await proxy.close();
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
  }
});
