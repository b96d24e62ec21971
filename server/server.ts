// Entry point: reads the settings, opens the store, listens, and closes gracefully on a signal.
import Fastify, { type FastifyServerOptions } from 'fastify';
import pellwickApp, { fastifyOptions } from './app.ts';
import { loggerOptions } from './settings/logging.ts';
import { PgReminderStore } from './store/pg-store.ts';
import { createReminderService } from './service.ts';
import { readSettings, SettingsError } from './settings/settings.ts';
import { StoreLockedError } from './store/sqlite-store.ts';

/** How often an instance sharing a PostgreSQL store looks for work that another one scheduled. */
const SHARED_STORE_POLL_MS = 1000;

async function main(): Promise<void> {
  const settings = readSettings();
  const options: FastifyServerOptions = {
    ...fastifyOptions,
    trustProxy: settings.trustProxy,
    logger: loggerOptions(process.env.LOG_LEVEL ?? 'info'),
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
