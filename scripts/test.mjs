// npm test: typecheck, lint, unit and component tests of app and server (the server's twice: on SQLite, then on
// PostgreSQL with Redis when they answer), then the browser journeys.
// `node scripts/test.mjs <word>…` runs only the steps whose name contains one of the words.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { POSTGRES_URL, probePostgres, probeRedis, REDIS_URL } from './services.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** The PostgreSQL run needs PostgreSQL; its cross-instance tests also need Redis. Null: run; else why not. */
async function postgresRun() {
  const pgWhy = await probePostgres();
  if (pgWhy) return { skip: pgWhy };
  const redisWhy = await probeRedis();
  return {
    env: { VENDELO_TEST_DATABASE_URL: POSTGRES_URL, ...(redisWhy ? {} : { VENDELO_TEST_REDIS_URL: REDIS_URL }) },
    note: redisWhy ? `the cross-instance tests are skipped: ${redisWhy}` : null,
  };
}

const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['app tests', 'npm', ['run', 'test', '-w', 'app']],
  ['server tests', 'npm', ['run', 'test', '-w', 'server']],
  ['server tests on PostgreSQL', 'npm', ['run', 'test', '-w', 'server'], postgresRun],
  ['browser journeys', 'npm', ['run', 'test', '-w', 'e2e']],
];
const only = process.argv.slice(2);
const chosen = steps.filter(([name]) => only.length === 0 || only.some((o) => name.includes(o)));
if (chosen.length === 0) {
  console.error(`no step matches ${only.join(', ')}; steps: ${steps.map(([n]) => n).join(', ')}`);
  process.exit(2);
}
const began = Date.now();
const skipped = [];
for (const [name, cmd, args, prepare] of chosen) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const how = prepare ? await prepare() : {};
  if (how.skip) {
    // Set TEST_DATABASE_URL / TEST_REDIS_URL to run it against services elsewhere.
    console.log(`=== ${name}: SKIPPED — ${how.skip} ===`);
    skipped.push(`${name} (${how.skip})`);
    continue;
  }
  if (how.note) {
    console.log(`(${how.note})`);
    skipped.push(`part of ${name}: ${how.note}`);
  }
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...how.env } });
  if (r.error) console.error(r.error.message);
  const ok = r.status === 0;
  console.log(`=== ${name}: ${ok ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s ===`);
  if (!ok) process.exit(r.status || 1);
}
const ran = chosen.length - skipped.filter((s) => !s.startsWith('part of')).length;
console.log(`\nall ${ran} steps passed in ${((Date.now() - began) / 1000).toFixed(1)} s`);
for (const s of skipped) console.log(`skipped: ${s}`);
