import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { cabinetRoutes } from './cabinet_routes';
import { loadOrCreateCertificate, type TlsFiles } from './cert';
import { controlRoutes } from './control_routes';
import { addDocumentRoutes } from './documents';
import { failureInjection } from './failures';
import { hubRoutes } from './hub_routes';
import { DevSiteState } from './state';
import { serveApp } from './static_files';

export interface DevSiteAppOptions {
  /** The built app, served at "/". */
  appDir: string;
  /** Mounts the test controls under "/__control/" and the planned faults. */
  control: boolean;
  /** The site's memory; a fresh one from the fixture when not given. */
  state?: DevSiteState;
}

export interface DevSiteOptions extends DevSiteAppOptions {
  /** 0 picks a free port. */
  port: number;
  /** Where the certificate is kept; ignored when `tls` is given. */
  certDir?: string;
  tls?: TlsFiles;
  hostname?: string;
}

export interface RunningDevSite {
  server: Server;
  port: number;
  state: DevSiteState;
  close(): Promise<void>;
}

/** The operator site for development and tests: one Hono app with every route. */
export function createDevSiteApp(options: DevSiteAppOptions): Hono {
  const state = options.state ?? new DevSiteState();
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
  });
  if (options.control) {
    app.use(
      '*',
      failureInjection(() => state.failures),
    );
    app.route('/__control', controlRoutes(state));
  } else {
    app.all('/__control/*', (c) => c.text('Not found', 404));
  }
  app.route('/v1', hubRoutes(state));
  addDocumentRoutes(app, state);
  app.route('/', cabinetRoutes(state));
  // Last: every other GET is the app, so that it can start from any path.
  const appDir = resolve(options.appDir);
  app.get('*', (c) => serveApp(c, appDir));
  return app;
}

/** Starts the dev site over HTTPS on loopback. Resolves once it listens. */
export function startDevSite(options: DevSiteOptions): Promise<RunningDevSite> {
  const tls = options.tls ?? loadOrCreateCertificate(options.certDir ?? '.devsite');
  const state = options.state ?? new DevSiteState();
  const app = createDevSiteApp({ ...options, state });
  return new Promise((done, fail) => {
    const server = serve({
      fetch: app.fetch,
      port: options.port,
      hostname: options.hostname ?? '127.0.0.1',
      createServer,
      serverOptions: { key: tls.key, cert: tls.cert },
    }) as Server;
    server.once('error', fail);
    server.once('listening', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, port, state, close: () => closeServer(server) });
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done, fail) => {
    server.close((error) => (error ? fail(error) : done()));
    server.closeAllConnections();
  });
}
