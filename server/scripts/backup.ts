// npm run backup -w server -- <folder>: one consistent archive of the SQLite database and the uploads, safe to run
// while the server writes. Reads DATABASE_PATH and UPLOAD_DIR as the server does.
import path from 'node:path';
import { BackupError, backup } from '../src/ops/backup.js';
import { dataPaths } from '../src/settings.js';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: npm run backup -w server -- <folder>');
  process.exit(2);
}
const paths = dataPaths();
if (paths.databaseUrl) {
  console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump (server/README.md, "Backups")');
  process.exit(2);
}
try {
  const { archive, manifest } = await backup({ ...paths, folder: path.resolve(process.env.INIT_CWD ?? '.', folder) });
  console.log(`backup written: ${archive} (database and ${manifest.uploads} uploaded files)`);
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(`backup failed: ${err.message}`);
  process.exit(1);
}
