/**
 * The "follow" test opener of the recording OS end (`SORVEK_TEST_OPENER=follow`): it plays the
 * user's default browser. Each address handed to the OS opens in a new tab of a separate headless
 * Chromium, so redirects to the client's loopback listener really reach it.
 *
 * What it writes to the OS log (`SORVEK_TEST_OS_LOG`), besides the recorder's own lines:
 *   {"op":"follow-browser","cdp":"http://127.0.0.1:<port>"}  once, when the browser has started:
 *       a test may connect to it (e.g. to click on a page the way a user would)
 *   {"op":"follow-link","url":"sorvek://…"}  the browser was sent to an address that only the OS
 *       could route (a scheme other than http and https); a test hands it to the client as a
 *       second launch would
 *   {"op":"follow-error","url":…,"error":…}  a navigation that failed for another reason
 *
 * The browser ends with the host process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { findChromium } from '../chromium/find-chromium';
import type { TestOpener } from './recording';

export interface FollowOpenerOptions {
  logFile: string;
  log: { info(m: string): void; warn(m: string): void };
  env?: NodeJS.ProcessEnv;
}

const STARTUP_TIMEOUT_MS = 30_000;

function readDevToolsPort(profile: string): Promise<number> {
  const file = path.join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const poll = () => {
      try {
        const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
        if (Number.isInteger(port) && port > 0) return resolve(port);
      } catch {
        /* not written yet */
      }
      if (Date.now() > deadline) return reject(new Error('the test browser did not open its debugging port'));
      setTimeout(poll, 50);
    };
    poll();
  });
}

export function createFollowOpener(options: FollowOpenerOptions): TestOpener {
  const env = options.env ?? process.env;
  const record = (entry: Record<string, unknown>) => {
    try {
      fs.appendFileSync(options.logFile, JSON.stringify(entry) + '\n');
    } catch (err) {
      options.log.warn(
        `test opener: could not record ${String(entry.op)}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  };

  let starting: Promise<BrowserContext> | null = null;
  const browser = (): Promise<BrowserContext> => {
    starting ??= (async () => {
      const executablePath = findChromium(env);
      if (!executablePath) throw new Error('the test opener found no Chromium (set SORVEK_CHROMIUM)');
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-test-browser-'));
      process.once('exit', () => fs.rmSync(profile, { recursive: true, force: true }));
      const { chromium } = await import('playwright-core');
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        args: ['--remote-debugging-port=0', '--no-first-run', '--disable-background-networking'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const port = await readDevToolsPort(profile);
      record({ op: 'follow-browser', cdp: `http://127.0.0.1:${port}` });
      options.log.info('test opener: following addresses in a separate headless browser');
      return context;
    })();
    return starting;
  };

  return async (url: string) => {
    const context = await browser();
    const page = await context.newPage();
    page.on('request', (request) => {
      const target = request.url();
      if (!/^https?:/i.test(target) && !/^(about|data|blob):/i.test(target))
        record({ op: 'follow-link', url: target });
    });
    // Like a browser the OS hands an address to: the call returns once the tab is on its way.
    page.goto(url, { timeout: 0 }).catch((err: unknown) => {
      const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
      // A hand-off to the OS (a scheme the browser doesn't know) ends the navigation; that is expected.
      if (!/ERR_ABORTED/.test(message)) record({ op: 'follow-error', url, error: message });
    });
  };
}
