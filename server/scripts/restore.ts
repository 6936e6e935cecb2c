// npm run restore -w server -- <archive>: puts a backup back into an empty data folder (DATABASE_PATH, UPLOAD_DIR);
// refuses to overwrite one in use. Start the server on it afterwards.
import path from 'node:path';
import { BackupError, restore } from '../src/ops/backup.js';
import { dataPaths } from '../src/settings.js';

const archive = process.argv[2];
if (!archive) {
  console.error('usage: npm run restore -w server -- <archive>');
  process.exit(2);
}
const paths = dataPaths();
if (paths.databaseUrl) {
  console.error('DATABASE_URL is set: restore PostgreSQL with pg_restore (server/README.md, "Backups")');
  process.exit(2);
}
try {
  const manifest = await restore({ ...paths, archive: path.resolve(process.env.INIT_CWD ?? '.', archive) });
  console.log(
    `restored the backup of ${manifest.createdAt} into ${paths.databasePath} (${manifest.uploads} uploaded files)`,
  );
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(`restore refused: ${err.message}`);
  process.exit(1);
}
