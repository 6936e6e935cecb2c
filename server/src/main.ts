// Vendelo companion server: API, real-time socket, upload and image host, game packages and web pages.
import os from 'node:os';
import { buildServer } from './app.js';
import { appOriginsOf, buildGameOrigin, gamesPatternOf, loadGameOriginSettings } from './games/origin.js';

const started = performance.now();
// A refused setting (or a database that is not there) ends the start with one line that names it, not a stack.
const app = await buildServer().catch((err: unknown) => {
  console.error(`Vendelo server cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
const { port, host } = app.ctx.settings;
// The game origin listens first, so the app never reports a game origin that is not there yet.
let appPort = port;
const gameSettings = loadGameOriginSettings();
let gamePort = gameSettings.port;
const gameOrigin = await buildGameOrigin(gameSettings, {
  appOrigins: () => appOriginsOf(appPort, app.ctx.settings.publicUrl, app.ctx.settings.corsOrigins),
  pattern: () => gamesPatternOf(gameSettings, gamePort),
  isGame: async (id) => (await app.ctx.repos.games.byId(id)) !== undefined,
});
await gameOrigin.listen({ port: gameSettings.port, host });
const gameAddress = gameOrigin.server.address();
gamePort = typeof gameAddress === 'object' && gameAddress ? gameAddress.port : gameSettings.port;
app.ctx.games.origin = { port: gamePort, pattern: gamesPatternOf(gameSettings, gamePort) };
await app.listen({ port, host });
app.server.on('close', () => void gameOrigin.close());
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
appPort = actualPort;
const shown = host.includes(':') ? `[${host}]` : host;
app.log.info(`Vendelo server listening on http://${shown}:${actualPort}/`);
const { databaseUrl, databaseSchema, databasePath, redisUrl } = app.ctx.settings;
const database = databaseUrl
  ? `PostgreSQL ${new URL(databaseUrl).host}${databaseSchema ? ` (schema ${databaseSchema})` : ''}`
  : databasePath;
const fanOut = redisUrl ? `socket notices through Redis ${new URL(redisUrl).host}` : 'socket notices in this process';
// Redis is a helper: an instance starts without it and connects once it answers.
if (redisUrl && app.ctx.redis?.status !== 'ready') {
  app.log.warn(`Redis does not answer at ${new URL(redisUrl).host}: serving without it until it does`);
}
app.log.info(`Ready in ${Math.round(performance.now() - started)} ms; database ${database}; ${fanOut}`);
app.log.info(`Games served each on a host of its own: ${gamesPatternOf(gameSettings, gamePort)}`);
if (host === '0.0.0.0' || host === '::') {
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${actualPort}/`);
  for (const address of [`http://127.0.0.1:${actualPort}/`, ...lan]) app.log.info(`also at ${address}`);
}
if (!app.ctx.settings.appDist) app.log.info('No APP_DIST: serving the API and web pages only.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown is ignored, so app.close() runs once; the exit code is 0 if
    // it resolves and 1 if it rejects.
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
