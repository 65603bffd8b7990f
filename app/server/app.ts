import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import { allowLargeBody, bodyErrors, jsonBody, ownBody } from './http/body.js';
import { answerHeaders } from './http/headers.js';
import { sameOriginOnly } from './http/sameorigin.js';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { requireAuth } from './auth.js';
import { lanAddresses, setListenHost } from './util.js';
import { DB_FILE, getSetting } from './storage/db.js';
import { ENABLED as DEMO_ENABLED, router as demoRouter, seed as seedDemo } from './demo-site.js';
import { announce } from './operations/discovery.js';
import { startScheduler as startMailScheduler } from './mailintake/index.js';
import { adminToken, captureConsole, removeStopFlag, startBackupScheduler } from './operations/ops.js';
import { copyDatabase } from './readers/readers.js';
import { STATIC_DIR, VERSION } from './http/root.js';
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

export { allowLargeBody, DEFAULT_BODY_LIMIT } from './http/body.js';

allowLargeBody(UPLOAD_PATH, UPLOAD_BODY_LIMIT, UPLOAD_TOO_LARGE);
// The import of a large export parses its rows in slices, after its own sign-in and right checks.
ownBody(IMPORT_PATH);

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
  app.use(securityHeaders, answerHeaders);
  // Refused before its body is read: a change that another site's page makes with the cookie.
  app.use('/api', sameOriginOnly);
  app.use(jsonBody, bodyErrors);
  if (DEMO_ENABLED) {
    seedDemo();
    app.use('/api', demoRouter);
  }
  // The dossier routes carry nearly every request of the working day: they are tried before the
  // practice's routers, none of which has a path under /api/d/.
  app.use('/api/d/:did', requireAuth, dossierRouter);
  app.use('/api/admin', adminRouter);
  app.use('/api', cabinetRouter);
  app.use('/api', signinRouter);
  app.use('/api', staffRouter);
  app.use('/api', dossiersRouter);
  app.use('/api', panelRouter);
  app.use('/api', practiceRouter);
  app.use('/api', mailboxRouter);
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
  setListenHost(host);
  captureConsole();
  removeStopFlag();
  adminToken();
  startBackupScheduler(copyDatabase);
  startMailScheduler();
  const server = createServer(createApp());
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      const bound = (server.address() as { port: number }).port;
      process.env.PORT = String(bound);
      let responder: Promise<unknown> = Promise.resolve();
      if (process.env.LUDRA_DEMO !== '1') {
        // A server that listens on the loopback only (behind a reverse proxy) does not tell the
        // network about an address that the network cannot open.
        const loopback = host === 'localhost' ? '127.0.0.1' : host.startsWith('127.') ? host : undefined;
        responder = announce(bound, VERSION, { practiceName: () => getSetting('cabinet_name'), address: loopback }).ready;
      }
      // Started once the network can find it too (or the responder has given up): whoever reads the
      // start banner can search for the server at once.
      void responder.then(() => resolve({ port: bound, server, version: VERSION, dbFile: DB_FILE, addresses: lanAddresses() }));
    });
  });
}
