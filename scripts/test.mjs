// npm test: typecheck, lint, unit and component tests of app and server, then the browser journeys.
// `node scripts/test.mjs <word>…` runs only the steps whose name contains one of the words.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['app tests', 'npm', ['run', 'test', '-w', 'app']],
  ['server tests', 'npm', ['run', 'test', '-w', 'server']],
  ['browser journeys', 'npm', ['run', 'test', '-w', 'e2e']],
];
const only = process.argv.slice(2);
const chosen = steps.filter(([name]) => only.length === 0 || only.some((o) => name.includes(o)));
if (chosen.length === 0) {
  console.error(`no step matches ${only.join(', ')}; steps: ${steps.map(([n]) => n).join(', ')}`);
  process.exit(2);
}
const began = Date.now();
for (const [name, cmd, args] of chosen) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.error) console.error(r.error.message);
  const ok = r.status === 0;
  console.log(`=== ${name}: ${ok ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s ===`);
  if (!ok) process.exit(r.status || 1);
}
console.log(`\nall ${chosen.length} steps passed in ${((Date.now() - began) / 1000).toFixed(1)} s`);
