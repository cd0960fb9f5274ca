/**
 * The robot control page through the desktop host, against the cloud emulator's robot planner and
 * the robot mesh folder: the real physics engine compiles the planner's scene with the meshes it
 * fetched, a command is planned, executed and replayed, a plan is viewed again, the scene is
 * reset, the robot type is switched, and the viewer's failures show in it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROBOT_SCENES, restingQpos } from '../../dev/mesh/robot-scenes.mjs';
import type { MeshRequest } from '../../dev/mesh/server.mjs';
import { inShell, signIn, uniqueEmail, PASSWORD, type Client, stackForFile } from './auth-stack';
import { screenshot } from './support/screenshots';

const stack = stackForFile();

const SO101 = ROBOT_SCENES.get('so101')!;
const RAIL = ROBOT_SCENES.get('so101_rail')!;

interface User {
  email: string;
  sub: string;
}

/** A new user with history plans, signed in, with `storedType` as their kept robot type choice. */
async function signedInUser(
  tag: string,
  storedType: string,
): Promise<{ client: Client; page: Page; user: User }> {
  const email = uniqueEmail(tag);
  const { sub } = await stack.addUser(email, PASSWORD);
  const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  const seed = (body: Record<string, unknown>) =>
    stack.cloudControl('robot-planner/plans', { owner: email, ...body });
  await seed({
    prompt: 'pick up the red cube',
    plan_id: `${tag}-old-1`,
    robot_type_code: 'so101',
    created_at: at(30),
  });
  await seed({
    prompt: 'move the yellow cube to the purple one',
    plan_id: `${tag}-rail-1`,
    robot_type_code: 'so101_rail',
    created_at: at(20),
  });
  await seed({
    prompt: 'put the red cube by the blue sphere',
    plan_id: `${tag}-old-2`,
    robot_type_code: 'so101',
    created_at: at(10),
  });
  await seed({
    prompt: 'an old plan of unknown type',
    plan_id: `${tag}-untyped`,
    robot_type_code: null,
    created_at: at(5),
  });
  const client = await stack.launch();
  const { page } = client;
  await signIn(page, email);
  await inShell(page, email);
  await page.evaluate(([key, code]) => localStorage.setItem(key, code), [`robot_type_${sub}`, storedType]);
  return { client, page, user: { email, sub } };
}

const openRobotControl = (page: Page) => page.evaluate(() => (location.hash = '#/robot-control'));
const picker = (page: Page) => page.getByTestId('robot-type-picker');
const viewer = (page: Page) => page.getByTestId('mujoco-viewer');
const feedEntries = (page: Page) => page.getByTestId('feed-entry');
const running = (page: Page) => page.getByTestId('viewer-running');

async function viewerReady(page: Page) {
  await page.locator('[data-testid="mujoco-viewer"][data-state="ready"] canvas').waitFor({ timeout: 60_000 });
}

/** The pose the viewer shows, read through its handle. */
const shownQpos = (page: Page) =>
  viewer(page).evaluate((el) =>
    (el as unknown as { __mujocoViewer: { currentQpos(): number[] | null } }).__mujocoViewer.currentQpos(),
  );

const storedQpos = async (user: User, code: string) =>
  (
    (await stack.cloudControl(`robot-planner/scene-state?sub=${user.sub}&robot_type_code=${code}`)) as {
      qpos: number[];
    }
  ).qpos;

const meshRequests = () => stack.mesh.requests as MeshRequest[];

describe('the robot control page', () => {
  it('plans, executes and replays a command, views a plan again, and resets the scene', async () => {
    // Slow enough to see each loading state.
    await stack.cloudControl('delay', { path: 'robot-planner/robot-types', ms: 1_200 });
    await stack.cloudControl('delay', { path: 'robot-planner/scene.xml', ms: 1_200 });
    const { page, user } = await signedInUser('s13', 'so101');
    stack.mesh.requests.length = 0;
    // The viewer sets the renderer up with settings three.js has; it warns about any it dropped.
    const threeWarnings: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('THREE.')) threeWarnings.push(message.text());
    });
    await openRobotControl(page);

    await page.getByRole('heading', { name: 'Robot Control' }).waitFor();
    await page.getByText('Tell it what to do — the simulator on the right performs it live.').waitFor();
    await picker(page).filter({ hasText: 'Loading robot types…' }).waitFor();
    await picker(page).filter({ hasText: SO101.name }).waitFor();
    await page.getByTestId('viewer-column').getByText('Loading simulator…').waitFor();
    await viewerReady(page);
    await stack.cloudControl('delay', { path: 'robot-planner/robot-types', ms: 0 });
    await stack.cloudControl('delay', { path: 'robot-planner/scene.xml', ms: 0 });

    // The engine compiled the scene with both mesh files, fetched without credentials.
    const fetched = meshRequests().filter((r) => r.status === 200);
    expect(fetched.map((r) => r.name).sort()).toEqual(['cube.stl', 'prism.stl']);
    expect(fetched.every((r) => !r.cookie && !r.authorization)).toBe(true);
    expect(await shownQpos(page)).toEqual(restingQpos(SO101));
    expect(threeWarnings).toEqual([]);

    const skills = page.getByTestId('skills-panel');
    await skills.getByText('Skills', { exact: true }).waitFor();
    for (const code of ['pick', 'place']) await skills.getByText(code, { exact: true }).waitFor();
    await skills.getByText('In this scene').waitFor();
    await skills.getByText('red_cube, green_cylinder, blue_sphere').waitFor();
    await screenshot(page, 'robot-control-scene');

    // The history, oldest first, of this type and of unknown type only.
    await expect.poll(() => feedEntries(page).count()).toBe(3);
    expect(await feedEntries(page).locator('p').first().textContent()).toBe('pick up the red cube');
    expect(
      await feedEntries(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-entry-id'))),
    ).toEqual(['s13-old-1', 's13-old-2', 's13-untyped']);
    const first = feedEntries(page).first();
    await first.getByText('1. pick').waitFor();
    await first.getByText('2. place').waitFor();
    await first.getByRole('button', { name: 'View in simulator' }).waitFor();

    // A command: planned (slowly enough to see it), executed and replayed.
    await stack.cloudControl('delay', { path: 'robot-planner/plan', ms: 800 });
    const field = page.getByLabel('Instruction');
    await field.fill('pick up the red cube');
    await field.press('Enter');
    const sent = feedEntries(page).last();
    await sent.getByText('Planning…').waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await running(page).waitFor();
    await sent.getByText('1. pick').waitFor();
    await sent.getByText('2. place').waitFor();
    expect(await sent.locator('p.italic').textContent()).toMatch(/^“The red cube is .*”$/);
    expect(await sent.getAttribute('data-entry-id')).toMatch(/^pending-\d+$/);
    // While the replay runs the arm moves on with the clock, away from where it started.
    await expect
      .poll(async () => JSON.stringify(await shownQpos(page)), { timeout: 10_000 })
      .not.toBe(JSON.stringify(restingQpos(SO101)));
    await running(page).waitFor({ state: 'detached', timeout: 20_000 });
    await stack.cloudControl('delay', { path: 'robot-planner/plan', ms: 0 });
    const afterCommand = await storedQpos(user, 'so101');
    expect(await shownQpos(page)).toEqual(afterCommand);
    await screenshot(page, 'robot-control-after-command');

    // An execute that fails keeps the plan and offers it again; the second try replays.
    await stack.cloudControl('robot-planner/next-plan-ids', { plan_ids: ['s13-crash'] });
    await stack.cloudControl('next', {
      path: 'robot-planner/plans/s13-crash/execute',
      status: 500,
      body: { detail: 'planner crashed' },
    });
    await field.fill('place it near the blue one');
    await page.getByRole('button', { name: 'Send' }).click();
    const crashed = page.locator('[data-entry-id^="pending-"]').last();
    await crashed.getByText('planner crashed').waitFor();
    await crashed.getByText('2. place').waitFor();
    expect(await shownQpos(page)).toEqual(afterCommand);
    await crashed.getByRole('button', { name: 'View in simulator' }).click();
    await running(page).waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(async () => shownQpos(page), { timeout: 20_000 })
      .toEqual(await storedQpos(user, 'so101'));
    // The cube was set down beside the blue sphere.
    expect((await shownQpos(page))!.slice(6, 9)).toEqual([0.2, 0.2, 0.02]);

    // Reset: the button spins while it runs, then the scene's default layout shows.
    const reset = page.getByRole('button', { name: 'Reset scene' });
    expect(await reset.getAttribute('title')).toBe(
      "Forget where objects were left and start the next command from the scene's default layout",
    );
    await stack.cloudControl('delay', { path: 'robot-planner/scene-state/reset', ms: 800 });
    await reset.click();
    await page.locator('button:has-text("Reset scene") svg.animate-spin').waitFor();
    expect(await reset.isDisabled()).toBe(true);
    await expect.poll(() => shownQpos(page), { timeout: 10_000 }).toEqual(restingQpos(SO101));
    await stack.cloudControl('delay', { path: 'robot-planner/scene-state/reset', ms: 0 });

    // A reset that fails says so in the viewer's strip; the resting pose is still read and set.
    await page.getByRole('button', { name: 'View in simulator' }).first().click();
    await running(page).waitFor({ state: 'detached', timeout: 20_000 });
    await stack.cloudControl('next', {
      path: 'robot-planner/scene-state/reset',
      status: 500,
      body: { detail: 'scene store unavailable' },
    });
    await reset.click();
    await page.getByTestId('viewer-notice').filter({ hasText: 'scene store unavailable' }).waitFor();
    await expect.poll(() => shownQpos(page), { timeout: 10_000 }).toEqual(await storedQpos(user, 'so101'));
    await screenshot(page, 'robot-control-reset-failed');
  });

  it('keeps the robot type per user, shows that type’s scene and plans only, and keeps the choice over a reload', async () => {
    const { page } = await signedInUser('types', 'so101_rail');
    await openRobotControl(page);
    await picker(page).filter({ hasText: RAIL.name }).waitFor();
    await viewerReady(page);
    expect(await shownQpos(page)).toHaveLength(RAIL.nq);
    await expect
      .poll(() => feedEntries(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-entry-id'))))
      .toEqual(['types-rail-1', 'types-untyped']);
    // A plan of unknown type, which the planner executes for the other robot: its trajectory does
    // not fit the rail's model and is refused on its entry, nothing moved.
    const before = await shownQpos(page);
    const untyped = page.locator('[data-entry-id="types-untyped"]');
    await untyped.getByRole('button', { name: 'View in simulator' }).click();
    await untyped.getByText('This trajectory does not fit the loaded robot.').waitFor();
    expect(await shownQpos(page)).toEqual(before);

    await picker(page).click();
    const list = page.getByRole('listbox', { name: 'Robot types' });
    await list
      .getByRole('option', { name: /SO-101 arm/ })
      .getByText('2 skills · 6 ctrl')
      .waitFor();
    await list
      .getByRole('option', { name: /linear rail/ })
      .getByText('3 skills · 7 ctrl')
      .waitFor();
    await list.getByRole('option', { name: /SO-101 arm/ }).click();
    await list.waitFor({ state: 'detached' });
    await picker(page).filter({ hasText: SO101.name }).waitFor();
    await viewerReady(page);
    await expect.poll(async () => (await shownQpos(page))?.length).toBe(SO101.nq);
    await expect
      .poll(() => feedEntries(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-entry-id'))))
      .toEqual(['types-old-1', 'types-old-2', 'types-untyped']);

    await page.reload();
    await picker(page).filter({ hasText: SO101.name }).waitFor({ timeout: 30_000 });
    await viewerReady(page);
    await screenshot(page, 'robot-control-types');
  });

  it('shows a missing mesh and a mesh name outside the mesh folder in the viewer', async () => {
    const { page } = await signedInUser('fail', 'so101');
    await stack.cloudControl('robot-planner/scene', { robot_type_code: 'so101_rail', xml: null });
    stack.mesh.missing.add('prism.stl');
    try {
      await openRobotControl(page);
      await viewer(page).getByText('Missing mesh prism.stl (HTTP 404)').waitFor({ timeout: 60_000 });
      await screenshot(page, 'robot-control-missing-mesh');
    } finally {
      stack.mesh.missing.clear();
    }

    await stack.cloudControl('robot-planner/scene', {
      robot_type_code: 'so101_rail',
      xml: RAIL.xml.replace('file="prism.stl"', 'file="../x.stl"'),
    });
    try {
      stack.mesh.requests.length = 0;
      await picker(page).click();
      await page.getByRole('option', { name: /linear rail/ }).click();
      await viewer(page)
        .getByText(
          'The scene names the mesh file "../x.stl", which is not a plain file name; nothing was loaded.',
        )
        .waitFor({ timeout: 60_000 });
      expect(meshRequests()).toEqual([]);
    } finally {
      await stack.cloudControl('robot-planner/scene', { robot_type_code: 'so101_rail', xml: null });
    }
  });
});
