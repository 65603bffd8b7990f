import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  server: Server;
  call<T = any>(method: string, path: string, options?: CallOptions): Promise<Reply<T>>;
  close(): Promise<void>;
}

/** A fresh data directory for this test file; must run before any server module is imported. */
export function useDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'revuzi-test-'));
  process.env.REVUZI_DATA_DIR = dir;
  delete process.env.LUDRA_DEMO;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function call<T = any>(base: string, method: string, path: string, options: CallOptions = {}): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let payload: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const res = await fetch(base + path, { method, headers, body: payload, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = text;
  if ((res.headers.get('content-type') ?? '').includes('json')) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  return { status: res.status, body: parsed as T, headers: res.headers, text };
}

/**
 * A caller for the steps a test takes to set up what it checks: it answers the body of a 200 and
 * throws with the status and text of any other answer. `prefix` goes before each path (a dossier's
 * `/api/d/<id>`).
 */
export function okCaller(server: Pick<TestServer, 'call'>, token: string, prefix = '') {
  return async (method: string, path: string, body?: unknown): Promise<any> => {
    const r = await server.call(method, prefix + path, { token, body });
    if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
    return r.body;
  };
}

/**
 * Starts the real practice server in this process on a free loopback port, over a temporary data
 * directory of its own.
 */
export async function startServer(): Promise<TestServer> {
  const dataDir = process.env.REVUZI_DATA_DIR?.includes('revuzi-test-') ? process.env.REVUZI_DATA_DIR : useDataDir();
  const { start } = await import('../../app/server/app.js');
  const started = await start({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${started.port}`;
  const ts: TestServer = {
    url,
    port: started.port,
    dataDir,
    server: started.server,
    call: (method, path, options) => call(url, method, path, options),
    close: () =>
      new Promise<void>((resolve) => {
        started.server.closeAllConnections();
        started.server.close(() => resolve());
      }),
  };
  afterAll(() => ts.close());
  return ts;
}
