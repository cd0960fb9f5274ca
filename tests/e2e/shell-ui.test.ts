/*
 * Drives the app's frame in a real client: theme, sidebar, routing, version, the shell's
 * notifications, download notices and what the login page loads. Most tests start from a fresh
 * account and client that are already signed in, then change the location hash and read the state
 * back from the DOM. Both helpers that move or read the page return without waiting for it to be
 * redrawn, so a wait or a poll has to stand between an action and a single read. After a restart
 * the tests go through the client's current page again instead of a page reference taken earlier.
 * The last test also reads the build manifest, to compare what is bundled with what the browser
 * really loaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atView, inShell, route, signIn, uniqueEmail, type Client, stackForFile } from './auth-stack';
import { screenshot } from './support/screenshots';

const stack = stackForFile();

/**
 * Gives each caller an account and client of its own, so a stored theme or collapsed sidebar does
 * not leak between tests. The email is returned for tests that sign in again or look for it on the
 * page.
 */
async function signedInClient(): Promise<{ client: Client; email: string }> {
  const client = await stack.launch();
  const email = uniqueEmail('shell');
  await stack.addUser(email, 'Password123!');
  await signIn(client.page, email);
  await inShell(client.page, email);
  return { client, email };
}

/**
 * Resolves as soon as the hash is set, not when the new page is drawn, so callers wait for
 * something on the target page. The parameter hides the imported path module inside this function.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (window.location.hash = p), path);

/**
 * Reads all signs of the theme in one evaluate, so they describe the same moment and cannot
 * straddle a switch.
 */
const themeOf = (page: Page) =>
  page.evaluate(() => ({
    dark: document.documentElement.classList.contains('dark'),
    attr: document.documentElement.getAttribute('data-theme'),
    stored: window.localStorage.getItem('sorvek-theme'),
    // The page behind the app follows the theme as well.
    bodyDark: getComputedStyle(document.body).backgroundColor === 'rgb(26, 25, 21)',
  }));

/** The sidebar links that are marked as the current page. */
const activeLinks = (page: Page) =>
  page
    .locator('[data-testid="sidebar"] nav a[aria-current="page"]')
    .evaluateAll((links) => links.map((a) => a.getAttribute('title')));

describe('the shell', () => {
  it('keeps the chosen theme across restarts, on the login page too', async () => {
    const { client } = await signedInClient();
    const { page } = client;
    // A new client starts dark. The stored value is left out of this check, which covers only what
    // is visible before any choice is made.
    expect(await themeOf(page)).toMatchObject({ dark: true, attr: 'dark', bodyDark: true });
    await page.getByRole('button', { name: 'Switch to light theme' }).click();
    await expect
      .poll(() => themeOf(page))
      .toEqual({ dark: false, attr: 'light', stored: 'light', bodyDark: false });
    expect(await page.getByRole('button', { name: 'Switch to dark theme' }).textContent()).toContain(
      'Dark mode',
    );

    // Nothing sets the theme again after this, so the light values below can only come from what
    // was stored.
    await client.restart();
    await client.page.getByTestId('sidebar').waitFor();
    expect(await themeOf(client.page)).toEqual({
      dark: false,
      attr: 'light',
      stored: 'light',
      bodyDark: false,
    });
    // Signing out must leave the theme choice alone.
    await client.page.getByRole('button', { name: 'Sign out' }).click();
    await atView(client.page, 'signin');
    expect((await themeOf(client.page)).dark).toBe(false);
  });

  it('collapses the sidebar and marks the link of the page shown', async () => {
    const { client, email } = await signedInClient();
    const { page } = client;
    expect(
      await page
        .locator('[data-testid="sidebar"] nav a')
        .evaluateAll((a) => a.map((l) => l.getAttribute('title'))),
    ).toEqual(['Models', 'Quarn Inference', 'Workflows', 'Annotation', 'Sandbox', 'History', 'Settings']);

    // Each page is known by a heading or, where it has none, by a text of its own.
    const cases: Array<[string, string[], { heading: string } | { text: string }]> = [
      ['/models', ['Models'], { heading: 'Models' }],
      ['/workflow/wf-7', ['Workflows'], { heading: 'Workflow builder' }],
      ['/workflow/new', ['Workflows'], { heading: 'Workflow builder' }],
      ['/annotation/p-1/train', ['Annotation'], { heading: 'Training Dashboard' }],
      ['/history/event', ['History'], { text: 'No job or run specified.' }],
      ['/robot-control', [], { heading: 'Robot Control' }],
      ['/settings', ['Settings'], { heading: 'Settings' }],
    ];
    // The page's mark is awaited first because activeLinks does not retry. "/workflow/wf-7" must
    // light up Workflows although the link itself leads elsewhere, and "/robot-control", which has
    // no link in the sidebar, must light up none.
    for (const [path, active, mark] of cases) {
      await go(page, path);
      await (
        'heading' in mark
          ? page.getByRole('heading', { name: mark.heading, exact: true })
          : page.getByText(mark.text, { exact: true })
      ).waitFor();
      expect(await activeLinks(page), path).toEqual(active);
    }
    // The loop ended on Settings, so this is a real change of page. It checks that "new" reaches
    // the detail page as its workflow id.
    await go(page, '/workflow/new');
    await expect
      .poll(() => page.getByTestId('workflow-detail-page').getAttribute('data-workflow-id'))
      .toBe('new');

    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    const sidebar = page.getByTestId('sidebar');
    await expect.poll(() => sidebar.getAttribute('data-collapsed')).toBe('true');
    // Collapsed, the labels leave the DOM rather than being hidden by style, while the links keep
    // their titles.
    expect(await sidebar.getByText('Models', { exact: true }).count()).toBe(0);
    expect(await sidebar.getByText(email).count()).toBe(0);
    // Still found by its name although it shows no text, so the name has to come from an
    // attribute.
    expect(await page.getByRole('button', { name: 'Sign out' }).textContent()).toBe('');
    expect(await sidebar.getByRole('img', { name: 'Tenquil' }).count()).toBe(1);

    await client.restart();
    // The click is itself the check that the collapsed state survived: an expanded sidebar would
    // not offer this button and the click would time out.
    await client.page.getByRole('button', { name: 'Expand sidebar' }).click();
    await expect.poll(() => client.page.getByTestId('sidebar').getAttribute('data-collapsed')).toBe('false');
    expect(await client.page.getByRole('button', { name: 'Sign out' }).textContent()).toBe('Sign out');
  });

  it('collapsed: the running badge sits in a corner clear of the Workflows icon, sign-out is an icon, links take the accent focus ring', async () => {
    const email = uniqueEmail('polish');
    await stack.addUser(email, 'Password123!');
    // The run is placed before the client starts, so the shell finds it running when it first
    // asks.
    await stack.cloudControl('workflow-runs', {
      owner: email,
      id: 'run-polish',
      workflow_id: 'wf-polish',
      workflow_name: 'Polish',
      status: 'running',
    });
    const client = await stack.launch();
    const { page } = client;
    await signIn(page, email);
    await inShell(page, email);
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    const sidebar = page.getByTestId('sidebar');
    await expect.poll(() => sidebar.getAttribute('data-collapsed')).toBe('true');
    const workflows = sidebar.locator('nav a[title="Workflows"]');
    // The width animates after the flag flips: measure once it has stopped moving.
    let lastWidth = -1;
    await expect
      .poll(async () => {
        // Two animation frames guarantee that a frame passes between measurements. Two readings
        // taken within one frame would be equal even while the sidebar is still moving, and the
        // start value of -1 keeps the first round from passing.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const width = (await sidebar.boundingBox())!.width;
        const still = width === lastWidth;
        lastWidth = width;
        return still;
      })
      .toBe(true);
    const badge = workflows.getByTestId('run-pill');
    await badge.waitFor();
    expect(await badge.getAttribute('title')).toBe('1 workflow running');

    // Dark comes first because it is the starting theme; the second round switches once and
    // repeats every check.
    for (const theme of ['dark', 'light'] as const) {
      if (theme === 'light') await page.getByRole('button', { name: 'Switch to light theme' }).click();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme')))
        .toBe(theme);

      // Measured again for each theme, since the boxes are plain snapshots that do not follow the
      // page.
      const link = (await workflows.boundingBox())!;
      const icon = (await workflows.locator('svg').first().boundingBox())!;
      const pill = (await badge.boundingBox())!;
      // Inside the link, and not over its icon.
      expect(pill.x >= link.x && pill.x + pill.width <= link.x + link.width + 0.5, theme).toBe(true);
      expect(pill.y >= link.y && pill.y + pill.height <= link.y + link.height, theme).toBe(true);
      // Boxes overlap only when they cross on both axes. With strict comparisons, an icon spanning
      // 20 to 40 and a badge starting at 40 merely touch, which is allowed.
      const overlaps =
        pill.x < icon.x + icon.width &&
        icon.x < pill.x + pill.width &&
        pill.y < icon.y + icon.height &&
        icon.y < pill.y + pill.height;
      // The message carries the three boxes, so a failure shows the geometry without another run.
      expect(overlaps, `${theme}: ${JSON.stringify({ link, icon, pill })}`).toBe(false);

      const signOut = page.getByRole('button', { name: 'Sign out' });
      expect(await signOut.getAttribute('title')).toBe('Sign out');
      expect(await signOut.textContent()).toBe('');
      expect(await signOut.locator('svg').count()).toBe(1);

      // Keyboard focus: the first link after the expand button, then back to the button.
      const focusStyle = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          return {
            title: el.getAttribute('title') ?? el.getAttribute('aria-label'),
            outline: style.outlineStyle,
            ring: style.boxShadow,
          };
        });
      // Focus is set by script only to get a starting point. Both styles are read after a key
      // press, because browsers may draw the focus ring only for keyboard focus.
      await page.getByRole('button', { name: 'Expand sidebar' }).focus();
      await page.keyboard.press('Tab');
      const linkFocus = await focusStyle();
      // Taken before Shift+Tab, while the link still has the focus.
      await screenshot(sidebar, `sidebar-collapsed-focus-${theme}`);
      await page.keyboard.press('Shift+Tab');
      const buttonFocus = await focusStyle();
      expect(linkFocus.title).toBe('Models');
      expect(buttonFocus.title).toBe('Expand sidebar');
      expect(buttonFocus.ring).toContain(theme === 'dark' ? 'rgb(251, 146, 60)' : 'rgb(168, 56, 10)');
      // The link must have the same shadow as the button, whose accent colour was just checked,
      // and no outline on top of it.
      expect(linkFocus, theme).toMatchObject({ outline: 'none', ring: buttonFocus.ring });
    }
  });

  it('sends paths outside the table to /models', async () => {
    const { client } = await signedInClient();
    const { page } = client;
    // Covers the bare root, a known path with one segment too many, an unknown sub-page and an
    // unknown page.
    for (const path of ['/', '/workflow/wf-1/extra', '/annotation/p-1/other', '/dashboard/old']) {
      // Each round starts from Settings; otherwise "/models" could be left over from the round
      // before and prove nothing.
      await go(page, '/settings');
      await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
      await go(page, path);
      await expect.poll(() => route(page), { message: path }).toBe('/models');
    }
  });

  it('shows the client version in the sidebar and on the login page', async () => {
    const { client } = await signedInClient();
    // The expected number comes from the host itself, so the test needs no change when the version
    // does.
    const version = await client.page.evaluate(() => window.sorvek!.app.getVersion());
    await expect
      .poll(() => client.page.getByTestId('sidebar').getByTestId('app-version').textContent())
      .toBe(`Version ${version}`);
    await client.page.getByRole('button', { name: 'Sign out' }).click();
    await atView(client.page, 'signin');
    await expect.poll(() => client.page.getByTestId('app-version').textContent()).toBe(`Version ${version}`);
  });
});

describe('notifications from the shell', () => {
  it('sends one test notification at the first mount only, and follows a clicked route', async () => {
    const { client, email } = await signedInClient();
    // Read afresh at each call. The log has to span the restart below, where the single entry from
    // the first mount is still counted.
    const notes = () => client.osLog().filter((r) => r.op === 'notify');
    await expect.poll(() => notes().length).toBe(1);
    expect(notes()[0]).toMatchObject({
      title: 'Tenquil notifications',
      body: "You'll be told here when a workflow finishes.",
    });

    // Pushes the event straight to the page, as if a notification had been clicked, without
    // showing one.
    client.hook({ op: 'push', event: 'notify:clicked', payload: '/workflow/wf-9' });
    await expect.poll(() => route(client.page)).toBe('/workflow/wf-9');
    await expect
      .poll(() => client.page.getByTestId('workflow-detail-page').getAttribute('data-workflow-id'))
      .toBe('wf-9');
    // A click can also carry no route; the shell must cope with null and still let the user sign
    // out.
    client.hook({ op: 'push', event: 'notify:clicked', payload: null });

    // Signing in again and then restarting mount the shell two more times. Neither may notify
    // again, because the flag checked below stays in local storage.
    await client.page.getByRole('button', { name: 'Sign out' }).click();
    await signIn(client.page, email);
    await inShell(client.page, email);
    await client.restart();
    await inShell(client.page, email);
    await client.page.getByRole('heading', { name: 'Models', exact: true }).waitFor();
    // A bridge round trip after the shell's mount: any notification it asked for has arrived.
    await client.page.evaluate(() => window.sorvek!.app.getVersion());
    expect(notes()).toHaveLength(1);
    expect(
      await client.page.evaluate(() => localStorage.getItem('sorvek-os-notification-permission-requested')),
    ).toBe('1');
    expect(route(client.page)).toBe('/models');
  });
});

describe('page downloads', () => {
  it('says where a download with a 300-character name was saved, under its shortened name', async () => {
    const { client } = await signedInClient();
    const { page } = client;
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['rows']));
      // 296 letters and the four characters of ".csv" make 300.
      a.download = `${'n'.repeat(296)}.csv`;
      document.body.append(a);
      a.click();
      a.remove();
    });
    const notice = page.getByTestId('download-notices').getByRole('status');
    await notice.waitFor();
    // 196 letters plus ".csv" make 200: the name is cut in its stem, so the extension survives.
    expect(await notice.textContent()).toMatch(new RegExp(`^Saved n{196}\\.csv to /.+/Downloads\\.$`));
    // Two themes at two widths give four pictures. The notice has to stay up through all of them,
    // as it is dismissed only afterwards.
    for (const theme of ['dark', 'light'] as const) {
      if (theme === 'light') await page.getByRole('button', { name: 'Switch to light theme' }).click();
      for (const width of [1280, 960]) {
        await page.setViewportSize({ width, height: 800 });
        await screenshot(page, `download-notice-${theme}-${width}`);
      }
    }
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    // Dismissing the only notice removes the whole container, not just the entry.
    await page.getByTestId('download-notices').waitFor({ state: 'detached' });
  });
});

describe('the login route', () => {
  it('loads no code of the signed-in pages, and a signed-out "/" remembers /models', async () => {
    type Chunk = {
      file: string;
      src?: string;
      isEntry?: boolean;
      isDynamicEntry?: boolean;
      imports?: string[];
    };
    // The manifest is written by the Vite build, so this test needs built pages in the stack's
    // directory.
    const manifest: Record<string, Chunk> = JSON.parse(
      fs.readFileSync(path.join(stack.pagesDir, '.vite/manifest.json'), 'utf8'),
    );
    // What the entry pulls in before anything else: itself and its static imports, transitively.
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
    const initial = new Set<string>();
    // The set doubles as the visited list, so shared chunks are walked once and circular imports
    // come to an end. Dynamic imports are not followed, because they load later.
    const walk = (key: string) => {
      if (initial.has(key)) return;
      initial.add(key);
      for (const next of manifest[key].imports ?? []) walk(next);
    };
    walk(entry);
    // Matches page modules one folder below features, such as "features/models/ModelsPage.tsx",
    // and leaves out those under auth, which the login page may load.
    const pages = Object.keys(manifest).filter((k) => /^features\/(?!auth\/)[^/]+\/\w+Page\.tsx$/.test(k));
    // Without this, a renamed folder could leave the list empty and the loop below would pass
    // without checking anything.
    expect(pages).toEqual(
      expect.arrayContaining(['features/models/ModelsPage.tsx', 'features/settings/SettingsPage.tsx']),
    );
    // Being a dynamic entry is not enough: a page that is also imported statically somewhere would
    // still be part of the first load.
    for (const key of pages) {
      expect(manifest[key].isDynamicEntry, key).toBe(true);
      expect(initial.has(key), key).toBe(false);
    }

    const client = await stack.launch();
    const { page } = client;
    await atView(page, 'signin');
    // The leading slash is dropped so the paths compare with the manifest's file names, which have
    // none.
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.slice(1)),
    );
    const pageFiles = new Set(pages.map((k) => manifest[k].file));
    // Checks at run time what the manifest promised: no page file was fetched while the login page
    // was up, not even ahead of time.
    expect(loaded.filter((f) => pageFiles.has(f))).toEqual([]);

    // Signed out, the root leads to the login page; the sign-in below must then end on "/models",
    // the page the root stands for.
    await go(page, '/');
    await expect.poll(() => route(page)).toBe('/login');
    const email = uniqueEmail('root');
    await stack.addUser(email, 'Password123!');
    await signIn(page, email);
    await inShell(page, email);
    expect(route(page)).toBe('/models');
  });
});
