import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect } from 'vitest';
import type { TestServer } from './server.js';

/** Debian's chromium (or the one named by CHROMIUM_PATH); never a test tool's own download. */
export function findChromium(): string | undefined {
  const named = process.env.CHROMIUM_PATH;
  const candidates = named ? [named] : (process.env.PATH ?? '').split(delimiter).filter(Boolean).flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]);
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // keep looking
    }
  }
  return undefined;
}

export const CHROMIUM = findChromium();
if (!CHROMIUM) console.warn('Chromium introuvable : tests du navigateur ignorés (paquet chromium ou CHROMIUM_PATH).');

/** `describe` for browser tests: skipped, with the message above, when no chromium is found. */
export const describeBrowser = CHROMIUM ? describe : describe.skip;

let browser: Browser | undefined;

/** One headless chromium per test file, closed after the file. */
export async function launchBrowser(): Promise<Browser> {
  if (browser) return browser;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    // The sandbox cannot run as root; playwright adds --no-sandbox exactly when this is off.
    chromiumSandbox: !isRoot,
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
  });
  return browser;
}

export interface BrowserWindow {
  context: BrowserContext;
  page: Page;
  /** Errors thrown in the page, so a test can insist there were none. */
  errors: Error[];
}

/**
 * A fresh browser profile (its own cookies) with one page at the server's address: a separate
 * workstation. `path` is appended to the server's address (default "/"). `init` runs in the page
 * before any of its own scripts (a desktop bridge, stored preferences). `clock` installs the
 * browser's controllable clock first: time flows as usual until the test runs the page's timers
 * forward (`page.clock.runFor`), so it never waits for a timer of the page to fall due.
 */
export async function openWindow(
  server: TestServer,
  path = '/',
  options: { token?: string; init?: (arg: any) => unknown; initArg?: unknown; clock?: boolean } = {},
): Promise<BrowserWindow> {
  const b = await launchBrowser();
  const context = await b.newContext({ baseURL: server.url, locale: 'fr-BE', timezoneId: 'Europe/Brussels' });
  if (options.clock) await context.clock.install();
  if (options.token) await context.addCookies([{ name: 'revuzi_session', value: options.token, url: server.url, httpOnly: true, sameSite: 'Strict' }]);
  if (options.init) await context.addInitScript(options.init, options.initArg);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (err) => errors.push(err));
  await page.goto(server.url + path);
  return { context, page, errors };
}

/** Signs a window in through the sign-in card, typing the user name in its manual form. */
export async function signInThroughPage(page: Page, username: string, password: string): Promise<void> {
  const card = page.locator('#auth-card');
  await card.locator('form, [data-act="manual"]').first().waitFor();
  if (await card.locator('[data-act="change"]').count()) await card.locator('[data-act="change"]').click();
  if (await card.locator('[data-act="manual"]').count()) await card.locator('[data-act="manual"]').click();
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('form button[type="submit"]').click();
}

let coreBundle: Promise<string> | undefined;

// The client library alone, bundled as a page global, for tests of the framework's own pieces.
function bundleCore(): Promise<string> {
  coreBundle ??= import('esbuild').then(async ({ build }) => {
    const root = join(import.meta.dirname, '..', '..');
    const out = await build({
      stdin: {
        contents: "export * from './app/public/js/core.ts'; export { icon, LOGO } from './app/public/js/icons.ts';",
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'core',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    return out.outputFiles[0]!.text;
  });
  return coreBundle;
}

/**
 * A page of the server's origin holding only the stylesheet, the notice box and the client library
 * as the global `core`, so a test can drive dialogs, notices and widgets in the real browser.
 */
export async function openCorePage(server: TestServer): Promise<BrowserWindow> {
  const b = await launchBrowser();
  const context = await b.newContext({ baseURL: server.url, locale: 'fr-BE', timezoneId: 'Europe/Brussels' });
  const code = await bundleCore();
  await context.route('**/__core__.html', (r) =>
    r.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html lang="fr" data-theme="dark"><head><meta charset="utf-8"><link rel="stylesheet" href="css/app.css"></head><body><div id="root"></div><div id="toasts" aria-live="polite"></div><script src="__core__.js"></script></body></html>',
    }),
  );
  await context.route('**/__core__.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: code }));
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (err) => errors.push(err));
  await page.goto(server.url + '/__core__.html');
  await page.waitForFunction(() => typeof (window as any).core?.modal === 'function');
  return { context, page, errors };
}

/**
 * The windows a test opens, closed after each test: none may have logged a page error, and the
 * server's event streams are ended so the next test starts with an empty presence list.
 */
export function windowsClosedAfterEach(after?: () => unknown): BrowserWindow[] {
  const windows: BrowserWindow[] = [];
  afterEach(async () => {
    for (const w of windows.splice(0)) {
      expect(w.errors).toEqual([]);
      await w.context.close();
    }
    (await import('../../app/server/realtime.js')).closeAll();
    await after?.();
  });
  return windows;
}
