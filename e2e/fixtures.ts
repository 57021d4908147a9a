// What the flows share around a running client: the stand-in environment, the DevTools
// connection, finding a window by its route, and one teardown for whatever a flow started.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AccountServiceStandIn } from '../peers/account-service/index.js';
import { clientEnv, REPO_ROOT, runClient, stopClient, waitForLog, type ClientRun, type ConfigHome } from './client-process.js';

const APP_ORIGIN = 'http://zelkora.localhost/';

/** A client against the account-service stand-in; the core-service stand-in it launches picks its own control port. */
export function standInEnv(home: ConfigHome, account: AccountServiceStandIn, devtoolsPort: number, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return clientEnv(home, {
    HOME: home.dir,
    ZELKORA_API_BASE_URL: account.url,
    ZELKORA_CORE_SERVER_PYTHON: 'python3',
    ZELKORA_REMOTE_DEBUGGING_PORT: String(devtoolsPort),
    ZELKORA_STANDIN_CONTROL_PORT: '0',
    ...extra,
  });
}

/** Seeds a login with the seed script and starts the client in that folder, against the core-service stand-in alone. */
export async function launchSeeded(home: ConfigHome, devtoolsPort: number, extra: Record<string, string> = {}): Promise<ClientRun> {
  await promisify(execFile)(path.join(REPO_ROOT, 'scripts', 'seed-login'), [home.dir]);
  const env = clientEnv(home, { HOME: home.dir, ZELKORA_CORE_SERVER_PYTHON: 'python3', ZELKORA_REMOTE_DEBUGGING_PORT: String(devtoolsPort), ...extra });
  return runClient([], env);
}

/** Waits for a main-log line; when it never comes, the failure carries the client's last stderr. */
export async function waitForClientLine(home: ConfigHome, client: ClientRun, line: string, limitMs: number): Promise<string> {
  return waitForLog(home, (text) => text.includes(line), limitMs).catch((error: Error) => {
    throw new Error(`${error.message}\nstderr: ${client.stderr.slice(-2000)}`);
  });
}

/** Connects over the client's DevTools port, retrying while the client is still opening it. */
export async function connectDevTools(port: number, tries = 100, intervalMs = 100): Promise<Browser> {
  for (let tried = 0; ; tried += 1) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (tried > tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  }
}

/** The route of an application page ("#/chat", without its query), or null for any other page. */
export const routeOf = (url: string): string | null => (url.startsWith(APP_ORIGIN) ? new URL(url).hash.split('?')[0] : null);

/** The routes of the open application pages, sorted. */
export const openRoutes = (browser: Browser): string[] =>
  livePages(browser)
    .map((page) => routeOf(page.url()))
    .filter((route): route is string => route !== null)
    .sort();

const livePages = (browser: Browser): Page[] =>
  browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => !page.isClosed());

/** Polls until an open page's address satisfies the predicate, or gives up after the limit. */
export async function pageWhere(browser: Browser, match: (url: string) => boolean, what: string, limitMs = 20000): Promise<Page> {
  const until = Date.now() + limitMs;
  for (;;) {
    const page = livePages(browser).find((candidate) => match(candidate.url()));
    if (page) return page;
    if (Date.now() > until) throw new Error(`no ${what}; open: ${openRoutes(browser).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The open application page at the route ("#/chat"), or at one the predicate accepts. */
export function pageAt(browser: Browser, route: string | ((route: string) => boolean), limitMs = 20000): Promise<Page> {
  const matches = typeof route === 'string' ? (shown: string) => shown === route : route;
  const what = typeof route === 'string' ? `window at ${route}` : 'such window';
  return pageWhere(
    browser,
    (url) => {
      const shown = routeOf(url);
      return shown !== null && matches(shown);
    },
    what,
    limitMs,
  );
}

export interface Started {
  browser?: Browser | null;
  client?: ClientRun | null;
  account?: AccountServiceStandIn | null;
  home?: ConfigHome | null;
}

/** Ends what a flow started, last started first: the DevTools connection, the client, the stand-in, the per-user folder. */
export async function teardown(started: Started, stopLimitMs?: number): Promise<void> {
  await started.browser?.close().catch(() => undefined);
  if (started.client) await stopClient(started.client, stopLimitMs);
  await started.account?.stop();
  await started.home?.remove();
}
