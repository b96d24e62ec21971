// Entry point: reads the settings, opens the store, listens, and closes gracefully on a signal.
import type { Server } from 'node:http';
import Fastify, { type FastifyHttpOptions } from 'fastify';
import { chmodSync, mkdirSync } from 'node:fs';
import pellwickApp, { fastifyOptions } from './app.ts';
import { loggerOptions, ServiceLogController } from './settings/logging.ts';
import { PgReminderStore } from './store/pg-store.ts';
import { createReminderService } from './service.ts';
import { readSettings, SettingsError } from './settings/settings.ts';
import { StoreLockedError } from './store/sqlite-store.ts';

/** How often an instance sharing a PostgreSQL store looks for work that another one scheduled. */
const SHARED_STORE_POLL_MS = 1000;

/**
 * The data folder holds every device id and the VAPID private key: only the service's user may
 * enter it, and whatever the service creates is its user's alone. A folder of an earlier version
 * was open to everyone.
 */
function guardFiles(dataDir: string): void {
  process.umask(0o077);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

async function main(): Promise<void> {
  const settings = readSettings();
  const asRoot = process.getuid?.() === 0;
  const rootRisk = 'it can then read and change every file of the machine, so a fault in it reaches them all';
  if (asRoot && settings.refuseRoot) throw new SettingsError(`The service does not run as root (PELLWICK_REFUSE_ROOT=true): ${rootRisk}`);
  guardFiles(settings.dataDir);
  const options: FastifyHttpOptions<Server> = {
    ...fastifyOptions,
    trustProxy: settings.trustProxy,
    logger: loggerOptions(process.env.LOG_LEVEL ?? 'info'),
    logController: new ServiceLogController(),
  };
  const app = Fastify(options);
  const store =
    settings.databaseUrl === null
      ? undefined
      : await PgReminderStore.open({ url: settings.databaseUrl, warn: (message, error) => app.log.warn(error, message) });
  const service = await createReminderService({
    dataDir: settings.dataDir,
    vapidKeys: settings.vapidKeys,
    vapidSubject: settings.vapidSubject,
    pushHosts: settings.pushHosts,
    log: app.log,
    limits: settings.limits,
    store,
    // Other instances may schedule reminders or leave claims behind without waking this one.
    pollMs: store === undefined ? undefined : SHARED_STORE_POLL_MS,
  });
  await app.register(pellwickApp, {
    service,
    configDir: settings.configDir,
    staticDir: settings.staticDir,
    allowedOrigin: settings.allowedOrigin,
    connectOrigins: settings.connectOrigins,
  });
  await app.listen({ port: settings.port, host: settings.host });
  service.scheduler.start();

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Pellwick is running at http://${shownHost}:${port}/`);
  if (asRoot) {
    console.error(`[server] Warning: running as root; ${rootRisk}. Run it as a user of its own, or set PELLWICK_REFUSE_ROOT=true to refuse.`);
  }

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`[server] ${signal}: finishing the sends under way, then closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error, '[server] close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  const known = error instanceof SettingsError || error instanceof StoreLockedError;
  console.error(known ? `[server] ${(error as Error).message}` : error);
  process.exit(1);
});
