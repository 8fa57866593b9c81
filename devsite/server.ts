import { createServer } from 'node:https';
import { resolve } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { loadOrCreateCertificate } from './cert';
import { serveApp } from './static_files';

export interface DevSiteOptions {
  port: number;
  /** The built app, served at "/". */
  appDir: string;
  /** Where the certificate is kept. */
  certDir: string;
  hostname?: string;
}

/** The operator site for development and tests: one Hono app with every route. */
export function createDevSiteApp(options: Pick<DevSiteOptions, 'appDir'>): Hono {
  const app = new Hono();
  const appDir = resolve(options.appDir);
  app.get('*', (c) => serveApp(c, appDir));
  return app;
}

/** Starts the dev site over HTTPS on loopback. Resolves once it listens. */
export function startDevSite(options: DevSiteOptions): Promise<ServerType> {
  const tls = loadOrCreateCertificate(options.certDir);
  const app = createDevSiteApp(options);
  return new Promise((done) => {
    const server = serve(
      {
        fetch: app.fetch,
        port: options.port,
        hostname: options.hostname ?? '127.0.0.1',
        createServer,
        serverOptions: { key: tls.key, cert: tls.cert },
      },
      () => done(server),
    );
  });
}
