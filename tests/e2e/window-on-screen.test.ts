/**
 * The window on a real X screen (a private Xvfb): it is an app window, not a browser. Chromium's
 * own bubbles and menus are native UI that neither the page nor the debugging connection sees,
 * so this looks at what can be seen: the profile's preferences, its saved-passwords store after an
 * e-mail sign-in, and the X screen itself before and after a right-click. The screenshots are
 * kept in test-results/screenshots/ for a person to look at.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { launchClient, makeClientDirs, type ClientDirs, type LaunchedClient } from './support/client';
import { SCREENSHOT_DIR } from './support/screenshots';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
// .ci/run installs both (Debian packages xvfb and imagemagick).
const canRun = has('Xvfb') && has('import') && has('compare');

/** A private X server; answers its display name once it accepts clients. */
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, proc });
    });
    proc.on('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it was ready`)));
  });
}

/** The whole X screen as a PNG in the screenshots folder; answers its path. */
function grabScreen(display: string, name: string): string {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  const run = spawnSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display } });
  if (run.status !== 0) throw new Error(`import failed: ${run.stderr.toString()}`);
  return file;
}

/** How many pixels differ between two screenshots. */
function differingPixels(a: string, b: string): number {
  const run = spawnSync('compare', ['-metric', 'AE', a, b, 'null:']);
  // compare prints the count on standard error and exits 1 when the pictures differ.
  return Number(run.stderr.toString().trim().split(/\s/)[0]);
}

describe.skipIf(!canRun)('the window on an X screen', () => {
  let xvfb: { display: string; proc: ChildProcess };
  let stack: Stack;
  let client: LaunchedClient;
  let dirs: ClientDirs;
  let profile: string;
  const email = uniqueEmail('screen');

  beforeAll(async () => {
    dirs = makeClientDirs();
    profile = path.join(dirs.userData, 'chromium-profile', 'Default');
    xvfb = await startXvfb();
    stack = await startStack();
    await stack.addUser(email, PASSWORD);
    client = await launchClient({
      dirs,
      keepDirs: true,
      devServerUrl: stack.pagesUrl,
      env: {
        SORVEK_HEADLESS: undefined,
        DISPLAY: xvfb.display,
        WAYLAND_DISPLAY: undefined,
        SORVEK_CLOUD_API_URL: stack.cloud.url,
      },
    });
    await client.waitForLog(/window shown/);
  });
  afterAll(async () => {
    await client?.close();
    if (dirs) fs.rmSync(dirs.root, { recursive: true, force: true, maxRetries: 10 });
    await stack?.close();
    xvfb?.proc.kill();
  });

  it('offers to save no password after an e-mail sign-in and keeps none', async () => {
    await signIn(client.page, email);
    await inShell(client.page, email);
    grabScreen(xvfb.display, 'window-after-sign-in');
    // The profile's saved-passwords store holds nothing of the sign-in.
    const stores = fs.readdirSync(profile).filter((f) => f.startsWith('Login Data'));
    for (const store of stores)
      expect(fs.readFileSync(path.join(profile, store)).includes(email)).toBe(false);
  });

  it('shows no browser menu on a right-click', async () => {
    const { page } = client;
    const box = (await page.getByTestId('sidebar').boundingBox())!;
    const at = { x: box.x + box.width + 200, y: box.y + 300 };
    await page.mouse.move(at.x, at.y);
    // The page may still be drawing what it loaded after the sign-in: take the picture once two
    // grabs in a row agree, so only the right-click can change the screen after it.
    let before = grabScreen(xvfb.display, 'window-before-right-click');
    for (let i = 0; i < 40; i += 1) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const again = grabScreen(xvfb.display, `window-before-right-click-${i % 2}`);
      const settled = differingPixels(before, again) < 2_000;
      before = again;
      if (settled) break;
    }
    // The listener is in place before the click, so the click cannot overtake it.
    await page.evaluate(() => {
      const w = window as unknown as { __contextMenuPrevented?: Promise<boolean> };
      w.__contextMenuPrevented = new Promise<boolean>((resolve) =>
        window.addEventListener('contextmenu', (e) => setTimeout(() => resolve(e.defaultPrevented)), {
          once: true,
        }),
      );
    });
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const prevented = await page.evaluate(
      () => (window as unknown as { __contextMenuPrevented: Promise<boolean> }).__contextMenuPrevented,
    );
    // Let a frame pass, so a menu Chromium showed would be on the screen now.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = grabScreen(xvfb.display, 'window-after-right-click');
    // The page had the event, and the browser was told to show nothing for it.
    expect(prevented).toBe(true);
    // A menu covers tens of thousands of pixels; a blinking caret a few hundred at most.
    expect(differingPixels(before, after)).toBeLessThan(2_000);
  });

  it('runs with the password manager, autofill and translation off in its profile', async () => {
    await client.close();
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Preferences'), 'utf8'));
    expect({
      credentials_enable_service: prefs.credentials_enable_service,
      credentials_enable_autosignin: prefs.credentials_enable_autosignin,
      password_manager_enabled: prefs.profile?.password_manager_enabled,
      autofill_profile_enabled: prefs.autofill?.profile_enabled,
      autofill_credit_card_enabled: prefs.autofill?.credit_card_enabled,
      translate_enabled: prefs.translate?.enabled,
    }).toEqual({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      password_manager_enabled: false,
      autofill_profile_enabled: false,
      autofill_credit_card_enabled: false,
      translate_enabled: false,
    });
  });
});
