import Fastify from 'fastify';
import pellwickApp, { fastifyOptions } from './app.ts';
import { loggerOptions } from './logging.ts';
import { createReminderService } from './service.ts';
import { readSettings, SettingsError } from './settings.ts';
import { StoreLockedError } from './sqlite-store.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = Fastify({ ...fastifyOptions, logger: loggerOptions(process.env.LOG_LEVEL ?? 'info') });
  const service = await createReminderService({
    dataDir: settings.dataDir,
    vapidKeys: settings.vapidKeys,
    vapidSubject: settings.vapidSubject,
    pushHosts: settings.pushHosts,
    log: app.log,
  });
  await app.register(pellwickApp, {
    service,
    configDir: settings.configDir,
    staticDir: settings.staticDir,
    allowedOrigin: settings.allowedOrigin,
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
