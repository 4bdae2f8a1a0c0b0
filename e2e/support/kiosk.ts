import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page, type Target } from 'puppeteer-core';
import type { LocalSite } from '../../demo/local-site.js';
import { browserArgsSetting, kioskEntry, KioskHome } from '../../src/testing/kiosk-home.js';

export { KioskHome };

/**
 * Goes to `url` as the page itself would, by a script's assignment, and waits
 * for its load: the way a page's own navigations reach the kiosk, which
 * holds them. The inspector's own navigation (`page.goto`) is one that the
 * kiosk never sees coming, as a step back the engine loads afresh.
 */
export async function goInPage(page: Page, url: string): Promise<void> {
  await Promise.all([
    page.waitForNavigation(),
    page.evaluate((to) => {
      location.href = to;
    }, url),
  ]);
}

export interface KioskOptions {
  home?: KioskHome;
  /** Opens a test-only debugging port so the test can look at the page. */
  inspect?: boolean;
  extraArgs?: string[];
  env?: Record<string, string>;
  /** A command that runs the kiosk, such as an installed one, in place of the checkout's bundle. */
  command?: string | readonly string[];
  /** An X display to show the kiosk on, headed, its window over the whole of a 1280x800 screen. */
  display?: string;
}

/** One run of the kiosk application as a child process, with its output collected by line. */
export class Kiosk {
  readonly lines: string[] = [];
  stderr = '';
  private waiters: (() => void)[] = [];
  private exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private inspection: { browser: Browser; target: Target; page?: Page } | undefined;
  /** The port and path of the browser inspected last: a browser started again opens another. */
  private inspectedPort: string | undefined;

  private constructor(
    readonly child: ChildProcess,
    readonly home: KioskHome,
  ) {
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop()!;
      this.lines.push(...parts);
      this.wake();
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr += chunk;
      this.wake();
    });
    this.exited = new Promise((resolve) =>
      child.on('exit', (code, signal) => {
        this.wake();
        resolve({ code, signal });
      }),
    );
  }

  static start(site: LocalSite | undefined, options: KioskOptions = {}): Kiosk {
    const home = options.home ?? new KioskHome();
    const headed = options.display
      ? {
          // No window manager makes the window full screen there: one pixel larger covers it.
          args: ['--window-position=0,0', '--window-size=1281,801'],
          env: { DISPLAY: options.display, TAVRELLE_HEADLESS: '' },
        }
      : { args: [], env: {} };
    const args = [...(site?.browserArgs() ?? []), ...headed.args, ...(options.extraArgs ?? [])];
    if (options.inspect) {
      args.push('--remote-debugging-port=0');
      // A home started before holds its browser's port, long closed: the new browser writes its own.
      rmSync(join(home.profileDir, 'DevToolsActivePort'), { force: true });
    }
    const command = options.command ? [options.command].flat() : [process.execPath, kioskEntry];
    return Kiosk.spawn(command, home, {
      ...process.env,
      ...home.env,
      TAVRELLE_HEADLESS: '1',
      TAVRELLE_BROWSER_ARGS: browserArgsSetting(args),
      ...headed.env,
      ...options.env,
    });
  }

  /** The bundled kiosk's entry, for a test that starts it under another program. */
  static readonly entry = kioskEntry;

  /** Runs `command`, which runs the kiosk (itself, or under a compositor), with exactly `env`. */
  static spawn(command: readonly string[], home: KioskHome, env: NodeJS.ProcessEnv): Kiosk {
    const [file, ...args] = command;
    const child = spawn(file!, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    return new Kiosk(child, home);
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Waits until `check` holds, re-checking on every output; fails with the output seen so far. */
  async until<T>(what: string, check: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = check();
      if (value !== undefined && value !== false) return value;
      const left = deadline - Date.now();
      if (left <= 0 || !this.running) {
        throw new Error(
          `${what}: ${this.running ? 'timed out' : 'the kiosk exited'}\nstdout:\n${this.lines.join('\n')}\nstderr:\n${this.stderr}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  waitForLine(line: string | RegExp, timeoutMs?: number): Promise<string> {
    const matches = (l: string) => (typeof line === 'string' ? l === line : line.test(l));
    return this.until(
      `waiting for the line ${String(line)}`,
      () => this.lines.find(matches),
      timeoutMs,
    );
  }

  /**
   * A kiosk on `site` with the test-only debugging port, and its page once
   * the page's title is `title`: how the tests that look inside the page begin.
   */
  static async startInspected(
    site: LocalSite,
    title: string,
    options: KioskOptions = {},
  ): Promise<{ kiosk: Kiosk; page: Page }> {
    const kiosk = Kiosk.start(site, { ...options, inspect: true });
    const page = await kiosk.inspect();
    await page.waitForFunction((wanted) => document.title === wanted, {}, title);
    return { kiosk, page };
  }

  /** Connects to the test-only debugging port and returns the kiosk window's target. */
  async inspectTarget(): Promise<Target> {
    if (this.inspection) return this.inspection.target;
    const file = join(this.home.profileDir, 'DevToolsActivePort');
    const [port, path] = await this.until('waiting for the debugging port', () => {
      try {
        const [p, q] = readFileSync(file, 'utf8').split('\n');
        return p && q && `${p}${q}` !== this.inspectedPort ? [p, q] : undefined;
      } catch {
        return undefined;
      }
    });
    this.inspectedPort = `${port}${path}`;
    const browser = await puppeteer.connect({
      browserWSEndpoint: `ws://127.0.0.1:${port}${path}`,
      defaultViewport: null,
    });
    const target = await browser.waitForTarget((t) => t.type() === 'page');
    this.inspection = { browser, target };
    return target;
  }

  /**
   * The kiosk window's page. Puppeteer makes it only once the window's
   * pending navigation has a document: a test that holds the first load
   * back uses `inspectTarget` instead.
   */
  async inspect(): Promise<Page> {
    const target = await this.inspectTarget();
    const inspection = this.inspection!;
    inspection.page ??= (await target.page())!;
    return inspection.page;
  }

  /** The kiosk window of the browser that the kiosk started again. */
  async inspectAgain(): Promise<Page> {
    await this.inspection?.browser.disconnect().catch(() => {});
    this.inspection = undefined;
    return this.inspect();
  }

  async stop(
    signal: NodeJS.Signals = 'SIGTERM',
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.inspection) {
      await this.inspection.browser.disconnect().catch(() => {});
      this.inspection = undefined;
    }
    if (this.running) this.child.kill(signal);
    return this.exited;
  }

  exit(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    return this.exited;
  }
}
