import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { requireAuth } from './auth.js';
import { lanAddresses } from './util.js';
import { DB_FILE, getSetting } from './db.js';
import { ENABLED as DEMO_ENABLED, router as demoRouter, seed as seedDemo } from './demo-site.js';
import { announce } from './discovery.js';
import { startScheduler as startMailScheduler } from './mailintake.js';
import { adminToken, captureConsole, removeStopFlag, startBackupScheduler } from './ops.js';
import { STATIC_DIR, VERSION } from './root.js';
import adminRouter from './routes/admin.js';
import cabinetRouter from './routes/cabinet.js';
import dossierRouter from './routes/dossier.js';
import dossiersRouter from './routes/dossiers.js';
import { UPLOAD_BODY_LIMIT, UPLOAD_PATH, UPLOAD_TOO_LARGE } from './routes/documents.js';
import { IMPORT_PATH } from './routes/import.js';
import mailboxRouter from './routes/mailbox.js';
import panelRouter from './routes/panel.js';
import practiceRouter from './routes/practice.js';
import signinRouter from './routes/signin.js';
import staffRouter from './routes/staff.js';

export { VERSION };

export const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024;

interface BodyLimit {
  test: RegExp;
  limit: number;
  message?: string;
}
const bodyLimits: BodyLimit[] = [];

/**
 * Lets the routes whose path matches take a larger JSON body than the default (a document sent as
 * base64, a large import). `message` replaces the generic refusal of a body over that limit.
 */
export function allowLargeBody(test: RegExp, limit: number, message?: string): void {
  bodyLimits.push({ test, limit, message });
}

allowLargeBody(UPLOAD_PATH, UPLOAD_BODY_LIMIT, UPLOAD_TOO_LARGE);

function bodyLimitFor(path: string): BodyLimit | undefined {
  return bodyLimits.find((b) => b.test.test(path));
}

/**
 * Paths whose route reads its own body, after its sign-in and right checks: the import of a large
 * export parses its rows in slices rather than in one block.
 */
const ownBodies: RegExp[] = [IMPORT_PATH];

const parsers = new Map<number, RequestHandler>();
const jsonBody: RequestHandler = (req, res, next) => {
  if (req.method === 'POST' && ownBodies.some((test) => test.test(req.path))) return next();
  const limit = bodyLimitFor(req.path)?.limit ?? DEFAULT_BODY_LIMIT;
  let parser = parsers.get(limit);
  if (!parser) {
    parser = express.json({ limit });
    parsers.set(limit, parser);
  }
  parser(req, res, next);
};

// The body reader's own failures answer in the API's envelope, never as an HTML page.
const bodyErrors: ErrorRequestHandler = (err, req, res, next) => {
  const type = (err as { type?: string }).type;
  if (type === 'entity.too.large') {
    res.status(413).json({ error: bodyLimitFor(req.path)?.message ?? 'Requête trop volumineuse.' });
  } else if (type === 'entity.parse.failed') {
    res.status(400).json({ error: 'Corps de requête JSON invalide.' });
  } else if (type && typeof (err as { status?: number }).status === 'number') {
    res.status((err as { status: number }).status).json({ error: 'Requête invalide.' });
  } else next(err);
};

const securityHeaders: RequestHandler = (_req, res, next) => {
  res.set({
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'SAMEORIGIN',
    'Referrer-Policy': 'same-origin',
  });
  next();
};

const PAGE = join(STATIC_DIR, 'index.html');

export function createApp(): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', false);
  // The headers go first so that the body reader's own refusals carry them too.
  app.use(securityHeaders);
  app.use(jsonBody, bodyErrors);
  if (DEMO_ENABLED) {
    seedDemo();
    app.use('/api', demoRouter);
  }
  app.use('/api/admin', adminRouter);
  app.use('/api', cabinetRouter);
  app.use('/api', signinRouter);
  app.use('/api', staffRouter);
  app.use('/api', dossiersRouter);
  app.use('/api', panelRouter);
  app.use('/api', practiceRouter);
  app.use('/api', mailboxRouter);
  app.use('/api/d/:did', requireAuth, dossierRouter);
  app.use('/api', (_req, res) => {
    res.status(404).json({ error: 'Route inconnue.' });
  });
  app.use(express.static(STATIC_DIR, { index: 'index.html', maxAge: 0 }));
  app.use((req, res, next) => {
    if (req.method !== 'GET' || !existsSync(PAGE)) return next();
    res.sendFile(PAGE, { maxAge: 0 });
  });
  // Last resort: an error that escaped a route is logged and answered in the envelope.
  app.use(((err, _req, res, _next) => {
    console.error(err);
    if (!res.headersSent) res.status(500).json({ error: 'Erreur interne du serveur.' });
  }) as ErrorRequestHandler);
  return app;
}

export interface Started {
  port: number;
  server: Server;
  version: string;
  dbFile: string;
  addresses: string[];
}

export function start(options: { port?: number; host?: string } = {}): Promise<Started> {
  const port = options.port ?? 3000;
  const host = options.host ?? '0.0.0.0';
  process.env.PORT = String(port);
  captureConsole();
  removeStopFlag();
  adminToken();
  startBackupScheduler();
  startMailScheduler();
  const server = createServer(createApp());
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      const bound = (server.address() as { port: number }).port;
      process.env.PORT = String(bound);
      if (process.env.LUDRA_DEMO !== '1') {
        // A server that listens on the loopback only (behind a reverse proxy) does not tell the
        // network about an address that the network cannot open.
        const loopback = host === 'localhost' ? '127.0.0.1' : host.startsWith('127.') ? host : undefined;
        announce(bound, VERSION, { practiceName: () => getSetting('cabinet_name'), address: loopback });
      }
      resolve({ port: bound, server, version: VERSION, dbFile: DB_FILE, addresses: lanAddresses() });
    });
  });
}
