import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig } from './config';
import { openDatabase } from './db/connection';
import { createLogger } from './log';
import { dbOutbox } from './messages/outbox-db';
import { seedDemo } from './seed/index';
import { createServer } from './server';
import { startMatchClock } from './sim/match-clock';
import { startLiveScoring } from './sim/live-leagues';
import { systemClock } from './sim/clock';
import { BUILT_APP_DIR } from './static';

/**
 * The reference service from the command line: settings from the environment (see the
 * README), the database in DATA_DIR, the built app at `/`. Ctrl-C or SIGTERM stops it
 * after the requests in flight are answered.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const log = createLogger();
  const clock = systemClock;
  const file = join(resolve(config.dataDir), 'halvorn.sqlite');
  const db = openDatabase(file);
  // seedDemo leaves a database that already has matches alone, so every start may call it.
  seedDemo(db, clock, { demoPassword: config.demoPassword, welcomeBonus: config.welcomeBonus });
  const outbox = dbOutbox(db, clock, { mode: config.mode, print: (line) => log.info(line) });
  const staticDir = existsSync(join(BUILT_APP_DIR, 'index.html')) ? BUILT_APP_DIR : undefined;
  if (!staticDir) log.info(`no built app in ${BUILT_APP_DIR}: run "npm run build" (or "npm start") to serve it`);
  const running = createServer({ db, clock, config, outbox, staticDir, logger: log });
  const addr = await running.listen();
  const stopClock = startMatchClock(db, clock, 30_000);
  const stopScoring = startLiveScoring(db, clock);
  const shown = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  log.info(`database ${file}`);
  log.info(`Halvorn is running at http://${shown}:${addr.port}/ (mode ${config.mode})`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      log.info(`${signal} again: leaving now`);
      process.exit(1);
    }
    stopping = true;
    log.info(`${signal}: finishing requests in flight`);
    stopClock();
    stopScoring();
    running.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (e: unknown) => {
        log.fault({ path: 'shutdown' }, String((e as Error)?.stack ?? e));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  process.stderr.write(`Halvorn could not start: ${(e as Error)?.message ?? String(e)}\n`);
  process.exit(1);
});
