import { buildApp } from './app.ts';
import { loggerOptions } from './logging.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildApp(
    { configDir: settings.configDir, staticDir: settings.staticDir, allowedOrigin: settings.allowedOrigin },
    { logger: loggerOptions(process.env.LOG_LEVEL ?? 'info') },
  );
  await app.listen({ port: settings.port, host: settings.host });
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
  console.error(error instanceof SettingsError ? `[settings] ${error.message}` : error);
  process.exit(1);
});
