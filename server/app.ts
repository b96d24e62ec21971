import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { configHost } from './config-host.ts';
import { staticApp } from './static-app.ts';

export interface AppOptions {
  configDir: string;
  staticDir: string | null;
  allowedOrigin: string | null;
}

/** Instance options the routes rely on: no type coercion, so "12" is not taken for 12. */
export const fastifyOptions: FastifyServerOptions = {
  ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  bodyLimit: 4096,
};

/** The whole service as one plugin: configuration documents, the reminder API and the built app. */
export default async function pellwickApp(app: FastifyInstance, opts: AppOptions): Promise<void> {
  await app.register(configHost, { configDir: opts.configDir });
  if (opts.staticDir !== null) await app.register(staticApp, { staticDir: opts.staticDir });
}

export async function buildApp(opts: AppOptions, extra: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ ...fastifyOptions, ...extra });
  await app.register(pellwickApp, opts);
  return app;
}
