// Settings: every variable through one schema, refused at start with its name; production without its secrets.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { proxyMatcher } from '../src/http/connections.js';
import { loadSettings } from '../src/settings.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vendelo-settings-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const base = { SECRETS_PATH: path.join(dir, 'secrets.json'), DATABASE_PATH: path.join(dir, 'v.db') };
const secrets = { TOKEN_KEY: 'k'.repeat(32), QINIU_ACCESS_KEY: 'ak', QINIU_SECRET_KEY: 'sk' };
const production = { ...base, ...secrets, NODE_ENV: 'production', SMS_SENDER: 'webhook' };

describe('settings', () => {
  it.each([
    ['an unknown time zone', { DISPLAY_TIME_ZONE: 'Mars/Olympus' }, /DISPLAY_TIME_ZONE must be a time zone/],
    ['a log level pino does not have', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of fatal, error, warn/],
    ['a port out of range', { PORT: '70000' }, /PORT must be an integer from 0 to 65535/],
    ['a number that is not one', { SOCKET_PING_MS: '30s' }, /SOCKET_PING_MS must be an integer/],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be an integer from 1/],
    ['a flag that is not a yes or no', { RATE_LIMITS: 'maybe' }, /RATE_LIMITS must be one of 0, 1/],
    ['a rate rule without its window', { RATE_SIGN_IN: '20' }, /RATE_SIGN_IN must be "requests\/seconds"/],
    ['a minimum upload rate of no window', { UPLOAD_MIN_RATE: '16384/0' }, /UPLOAD_MIN_RATE must be at least/],
    ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://x/y' }, /DATABASE_URL must be a URL/],
    ['trusting every proxy', { TRUST_PROXY: '0.0.0.0/0,*' }, /TRUST_PROXY must be a hop count/],
    ['a malformed CIDR block', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    ['an unknown NODE_ENV', { NODE_ENV: 'prod' }, /NODE_ENV must be one of development, production, test/],
  ])('refuses %s, naming the variable', (_what, env, message) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(message);
  });

  it('does not repeat a refused value, which may hold a password', () => {
    expect(() => loadSettings({ ...base, REDIS_URL: 'http://user:hunter2@cache:6379' })).toThrow(
      /^(?!.*hunter2).*REDIS_URL/,
    );
  });

  it('reads defaults, numbers, flags in any case and the pool size', () => {
    const s = loadSettings({ ...base, DATABASE_POOL_SIZE: '25', SEED_DEMO: 'Off', LOG_LEVEL: 'info', PORT: ' 9000 ' });
    expect(s).toMatchObject({ databasePoolSize: 25, seedDemo: false, logLevel: 'info', port: 9000 });
    expect(s.displayTimeZone).toBe('Asia/Shanghai');
    expect(s.rateLimits?.signIn).toEqual({ max: 20, windowMs: 600_000 });
    expect(loadSettings(base).databasePoolSize).toBe(10);
  });

  it('refuses a production start without each shared secret, naming it', () => {
    for (const name of Object.keys(secrets)) {
      const env: Record<string, string> = { ...production };
      delete env[name];
      expect(() => loadSettings(env)).toThrow(new RegExp(`setting ${name} must be set with NODE_ENV=production`));
    }
    expect(loadSettings(production).tokenKey).toBe(secrets.TOKEN_KEY);
  });

  it('generates the development secrets once, into the secrets file', () => {
    const a = loadSettings(base);
    const b = loadSettings(base);
    expect(a.tokenKey.length).toBeGreaterThan(20);
    expect(b.tokenKey).toBe(a.tokenKey);
    expect(b.qiniu.secretKey).toBe(a.qiniu.secretKey);
  });

  it('takes TRUST_PROXY as a hop count or a list of addresses, CIDR blocks and names', () => {
    expect(loadSettings({ ...base, TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(loadSettings({ ...base, TRUST_PROXY: '10.0.0.0/8, fd00::/8,loopback' }).trustProxy).toEqual([
      '10.0.0.0/8',
      'fd00::/8',
      'loopback',
    ]);
    const trusted = proxyMatcher(['10.0.0.0/8', '192.168.1.7', 'fd00::/8', 'loopback']);
    expect(['10.1.2.3', '::ffff:10.9.9.9', '192.168.1.7', 'fd00::1', '127.0.0.1', '::1'].map(trusted)).toEqual(
      Array(6).fill(true),
    );
    expect(['11.0.0.1', '192.168.1.8', 'fe80::1', ''].map(trusted)).toEqual(Array(4).fill(false));
  });
});

describe('a production start', () => {
  const serverDir = path.resolve(import.meta.dirname, '..');
  /** Starts the real entry point; answers its exit code and what it printed. */
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
        cwd: serverDir,
        env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      proc.stdout.on('data', (d) => {
        output += d;
      });
      proc.stderr.on('data', (d) => {
        output += d;
      });
      const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
      proc.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      });
    });

  it.each([
    ['without TOKEN_KEY', { TOKEN_KEY: '' }, 'TOKEN_KEY'],
    ['with an unknown time zone', { DISPLAY_TIME_ZONE: 'Mars/Olympus' }, 'DISPLAY_TIME_ZONE'],
    ['with a log level pino does not have', { LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
  ])(
    'is refused %s, in one line naming the variable',
    async (_what, env, name) => {
      const { code, output } = await start({ ...production, SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', ...env });
      expect(code).toBe(1);
      expect(output).toMatch(new RegExp(`^Vendelo server cannot start: setting ${name} must`, 'm'));
      expect(output).not.toMatch(/listening|\n\s+at /);
    },
    30_000,
  );
});
