// The one browser behind the platform. It starts with an application window (`--app`) that stays
// minimised off-screen: popups opened from an application window are application windows too, with
// the page's own title and no address bar or tab strip. That window's profile (the persistent
// context) holds the application's pages and the generated documents; foreign sites get a context
// of their own, without route or binding.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadAutomation, saveAutomationCodeCache } from './automation.js';
import {
  automationVersion,
  launchKey,
  saveLaunchRecord,
  startEarly,
  templateOf,
  watchLaunch,
  type EarlyBrowser,
} from './early-start.js';
import type { LaunchPlan } from './launch.js';
import { tuckAway, windowIdOf, type BrowserAccess, type WindowContentKind } from './browser-access.js';
import { rawSessionOf, type RawSession } from './raw-session.js';

const PROFILE_PREFIX = 'zelkora-browser-';
// the code cache is written a while after the browser is up (during the bootstrap's wait, with a
// login), with what start-up compiled lazily by then
const CODE_CACHE_SAVE_DELAY_MS = 1500;

export interface BrowserStartOptions {
  executablePath: string;
  plan: LaunchPlan;
  timeoutMs: number;
  /** the application's name: the opener window's title */
  name: string;
  /** the per-user cache folder (code cache, the last launch's switches); null: none */
  cacheDir: string | null;
  /** readies a context for application pages (route, permissions) */
  preparePrivateContext(context: BrowserContext): Promise<void>;
  reportError(error: unknown): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Profiles of earlier runs that ended without closing their browser (killed, power loss). */
export async function removeStaleProfiles(folder = os.tmpdir(), isAlive: (pid: number) => boolean = alive): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = /^zelkora-browser-(\d+)-/.exec(name);
    if (!match || isAlive(Number(match[1]))) continue;
    try {
      await rm(path.join(folder, name), { recursive: true, force: true, maxRetries: 2 });
      removed.push(name);
    } catch {
      // somebody else's or in use: left alone
    }
  }
  return removed;
}

export class BrowserRuntime {
  closing = false;
  private readonly contexts = new Map<WindowContentKind, Promise<{ context: BrowserContext; id: string | undefined }>>();
  private openChain: Promise<unknown> = Promise.resolve();
  private contextChain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly browser: Browser,
    readonly cdp: RawSession,
    readonly appContext: BrowserContext,
    private readonly openerPage: Page | null,
    readonly profileDir: string,
    private readonly knownContextIds: Set<string>,
    private readonly reportError: (error: unknown) => void,
    /** the browser process started before the automation library had loaded */
    readonly startedEarly = false,
  ) {
    const shared = Promise.resolve({ context: appContext, id: undefined });
    this.contexts.set('app', shared);
    this.contexts.set('generated', shared);
  }

  access(): BrowserAccess {
    if (this.closing) throw new Error('the browser is not running');
    return {
      cdp: this.cdp,
      context: (kind) => {
        let entry = this.contexts.get(kind);
        if (!entry) {
          entry = this.createForeignContext();
          this.contexts.set(kind, entry);
        }
        return entry;
      },
      opener: (kind) => (kind !== 'foreign' && this.openerPage && !this.openerPage.isClosed() ? this.openerPage : null),
      exclusive: <T>(task: () => Promise<T>): Promise<T> => {
        const next = this.openChain.then(task, task);
        this.openChain = next.catch(() => {});
        return next;
      },
    };
  }

  /** A fresh context and its protocol id (the one that was not there before). */
  private createForeignContext(): Promise<{ context: BrowserContext; id: string }> {
    const task = async () => {
      const context = await this.browser.newContext({ viewport: null, acceptDownloads: false });
      const { browserContextIds } = (await this.cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
      const fresh = browserContextIds.filter((id) => !this.knownContextIds.has(id));
      if (fresh.length !== 1) throw new Error('could not identify the new browser context');
      this.knownContextIds.add(fresh[0]);
      return { context, id: fresh[0] };
    };
    const next = this.contextChain.then(task, task);
    this.contextChain = next.catch(() => {});
    return next;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.appContext.close().catch((error: unknown) => this.reportError(error));
    await rm(this.profileDir, { recursive: true, force: true, maxRetries: 2 }).catch(() => {});
  }
}

function openerUrlOf(name: string): string {
  const title = name.replace(/[<>&"]/g, '');
  return `data:text/html,${encodeURIComponent(`<meta charset="utf-8"><title>${title}</title>`)}`;
}

/** The switches, mode and environment of a launch: what the early start must repeat exactly. */
function launchInputOf(options: BrowserStartOptions) {
  const env = Object.keys(options.plan.env ?? {}).length > 0 ? { ...process.env, ...options.plan.env } : undefined;
  return {
    executablePath: options.executablePath,
    args: [...options.plan.args, `--app=${openerUrlOf(options.name)}`],
    headless: options.plan.headless,
    sandbox: options.plan.sandbox,
    env,
  };
}

/** What an early browser must have been started for to serve this launch. */
export function launchKeyOf(options: BrowserStartOptions): string {
  return launchKey(launchInputOf(options), automationVersion());
}

/**
 * Starts the browser with the last start's switches before the automation library loads, when
 * there is a record for exactly this launch (`startBrowser` takes it over, or lets it go).
 */
export function startBrowserEarly(options: BrowserStartOptions): EarlyBrowser | null {
  const input = launchInputOf(options);
  try {
    return startEarly({ ...input, env: input.env ?? process.env }, options.cacheDir, `${PROFILE_PREFIX}${process.pid}-`);
  } catch {
    return null;
  }
}

async function launchContext(options: BrowserStartOptions, profileDir: string, early: EarlyBrowser | null): Promise<BrowserContext> {
  const input = launchInputOf(options);
  const automation = loadAutomation(options.cacheDir);
  const watched = await watchLaunch(options.executablePath, early, () =>
    automation.chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath,
      headless: input.headless,
      args: input.args,
      ...(input.env ? { env: input.env } : {}),
      chromiumSandbox: input.sandbox,
      timeout: options.timeoutMs,
      viewport: null,
      acceptDownloads: false,
      // the host owns its signals: they end it through its quit cleanup
      handleSIGHUP: false,
      handleSIGINT: false,
      handleSIGTERM: false,
    }),
  );
  // the library's own switches, for the next start to begin with; a record that started this browser
  // was right, any other is made again (its switches or its environment were not this launch's)
  const key = launchKey(input, automationVersion());
  const template = watched.launched ? templateOf(watched.launched.args, input.args, profileDir) : null;
  if (template && !early?.wasAdopted) void saveLaunchRecord(options.cacheDir, key, template, options.plan.env ?? {});
  setTimeout(() => void saveAutomationCodeCache(), CODE_CACHE_SAVE_DELAY_MS).unref();
  return watched.result;
}

export async function startBrowser(options: BrowserStartOptions, early: EarlyBrowser | null = null): Promise<BrowserRuntime> {
  await removeStaleProfiles().catch(() => []);
  let profileDir = early?.profileDir ?? (await mkdtemp(path.join(os.tmpdir(), `${PROFILE_PREFIX}${process.pid}-`)));
  let context: BrowserContext;
  try {
    try {
      context = await launchContext(options, profileDir, early);
    } catch (error) {
      // not taken over: the early browser was not what the launch asked for, or had gone (the
      // launch failed at its spawn, `EarlyStartMismatch`); once more, plainly
      if (!early || early.wasAdopted) throw error;
      await early.discard();
      profileDir = await mkdtemp(path.join(os.tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
      context = await launchContext(options, profileDir, null);
    }
  } catch (error) {
    await early?.discard();
    await rm(profileDir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  try {
    const browser = context.browser();
    if (!browser) throw new Error('the browser did not start');
    const cdp = rawSessionOf(browser, await browser.newBrowserCDPSession());
    const { browserContextIds } = (await cdp.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
    const opener = context.pages().find((page) => page.url().startsWith('data:')) ?? null;
    await Promise.all([opener ? windowIdOf(context, cdp, opener).then((id) => tuckAway(cdp, id)) : null, options.preparePrivateContext(context)]);
    return new BrowserRuntime(browser, cdp, context, opener, profileDir, new Set(browserContextIds), options.reportError, early?.wasAdopted ?? false);
  } catch (error) {
    await context.close().catch(() => {});
    await rm(profileDir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}
