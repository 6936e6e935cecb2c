// Writes the demo games' packages to dist/games/<id>-<version>.zip (for hosting them elsewhere, e.g. a CDN).
// The server itself builds the same bytes on demand, so this step is optional.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildPackage, GAME_IDS } from '../src/games/packages.js';

const version = process.argv[2] ?? '1.0.0';
const out = path.join(import.meta.dirname, '../dist/games');
mkdirSync(out, { recursive: true });
for (const id of GAME_IDS) {
  const pkg = buildPackage(id, version);
  const file = path.join(out, `${id}-${version}.zip`);
  writeFileSync(file, pkg.bytes);
  console.log(`${file}  ${pkg.bytes.length} bytes  sha256 ${pkg.sha256}`);
}
