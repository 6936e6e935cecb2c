import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/settings.js';
import { chatFrame, freshMobile, type SignedIn, startServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

/** Runs one of the server package's npm scripts as an operator would, with the data folder in the environment. */
function npmScript(name: string, arg: string, env: Record<string, string>) {
  return new Promise<{ code: number; out: string }>((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', name, '--', arg], {
      cwd: serverRoot,
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

const stored = (ids: Set<string>, frames: Array<Record<string, unknown>>) => {
  for (const f of frames) if (f.c === 'ms' && typeof f.id === 'string') ids.add(f.id);
};

// SQLite's own backup: PostgreSQL deployments back up with pg_dump, so the PostgreSQL run has nothing to add here.
describe.skipIf(TEST_DATABASE_URL)('backup and restore', () => {
  const dirs: string[] = [];
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('restores every message stored before the backup began, taken while messages were being written', async () => {
    const live = await startServer({
      database: 'sqlite',
      env: { SOCKET_FRAMES_PER_SECOND: '10000', SOCKET_FRAME_BURST: '10000' },
    });
    servers.push(live);
    const [me, peer]: SignedIn[] = [await live.signIn(freshMobile()), await live.signIn(freshMobile())];
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ffda30' } })
      .png()
      .toBuffer();
    const upToken = (await live.ok<{ token: string }>('/api/getQiniuToken2', {}, me.token)).token;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png');
    form.append('token', upToken);
    const up = (await (await fetch(`${live.url}/qiniu`, { method: 'POST', body: form })).json()) as { key: string };

    const ws = await live.socket();
    await ws.announce(me);
    // A writer that keeps sending until told to stop; the server answers each stored message with its notice.
    let writing = true;
    let sent = 0;
    const writer = (async () => {
      while (writing) {
        ws.send(chatFrame(me, peer.id, { m: `消息 ${sent++}` }));
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    await ws.until((s) => s.frames.filter((f) => f.c === 'ms').length >= 50, '50 stored messages', 10_000);

    const before = new Set<string>();
    stored(before, ws.frames);
    const folder = mkdtempSync(path.join(os.tmpdir(), 'vendelo-backups-'));
    dirs.push(folder);
    const data = { DATABASE_PATH: path.join(live.dir, 'vendelo.db'), UPLOAD_DIR: path.join(live.dir, 'uploads') };
    const made = await npmScript('backup', folder, data);
    expect(made.code, made.out).toBe(0);
    await ws.until((s) => s.frames.filter((f) => f.c === 'ms').length >= before.size + 20, 'messages after', 10_000);
    writing = false;
    await writer;
    const archives = readdirSync(folder).filter((f) => f.endsWith('.tar.gz'));
    expect(archives).toHaveLength(1);
    expect(archives[0]).toMatch(/^vendelo-backup-\d{8}T\d{6}Z\.tar\.gz$/);

    const target = mkdtempSync(path.join(os.tmpdir(), 'vendelo-restored-'));
    dirs.push(target);
    const into = { DATABASE_PATH: path.join(target, 'vendelo.db'), UPLOAD_DIR: path.join(target, 'uploads') };
    const put = await npmScript('restore', path.join(folder, archives[0]!), into);
    expect(put.code, put.out).toBe(0);

    const restored = await startServer({
      database: 'sqlite',
      settings: { databasePath: into.DATABASE_PATH, uploadDir: into.UPLOAD_DIR },
    });
    servers.push(restored);
    const ids = new Set<string>();
    for (let offset = 0; ; offset += 100) {
      const { data: page } = await restored.ok<{ data: Array<Record<string, unknown>> }>(
        '/chatmessage/query',
        { s: peer.id, r: me.id, offset, pageSize: 100 },
        me.token,
      );
      for (const m of page) ids.add(String(m.id));
      if (page.length < 100) break;
    }
    const missing = [...before].filter((id) => !ids.has(id));
    expect(missing).toEqual([]);
    // The picture came along, byte for byte.
    const img = await fetch(`${restored.url}/img/${up.key}`);
    expect(img.status).toBe(200);
    expect(Buffer.from(await img.arrayBuffer()).equals(picture)).toBe(true);
  });

  it('refuses to restore over a data folder in use, and to read what is not a backup', async () => {
    const live = await startServer({ database: 'sqlite' });
    servers.push(live);
    const folder = mkdtempSync(path.join(os.tmpdir(), 'vendelo-backups-'));
    dirs.push(folder);
    const data = { DATABASE_PATH: path.join(live.dir, 'vendelo.db'), UPLOAD_DIR: path.join(live.dir, 'uploads') };
    expect((await npmScript('backup', folder, data)).code).toBe(0);
    const archive = path.join(folder, readdirSync(folder).find((f) => f.endsWith('.tar.gz'))!);

    const over = await npmScript('restore', archive, data);
    expect(over.code).toBe(1);
    expect(over.out).toContain('refusing to overwrite a data folder in use');
    // The live database is untouched and still answers.
    expect((await live.post('/chatmessage/query', { circle: '102', offset: 0, pageSize: 1 })).meta).toBeDefined();

    const target = mkdtempSync(path.join(os.tmpdir(), 'vendelo-restored-'));
    dirs.push(target);
    const bogus = await npmScript('restore', path.join(serverRoot, 'package.json'), {
      DATABASE_PATH: path.join(target, 'vendelo.db'),
      UPLOAD_DIR: path.join(target, 'uploads'),
    });
    expect(bogus.code).not.toBe(0);
    expect(existsSync(path.join(target, 'vendelo.db'))).toBe(false);
  });
});
