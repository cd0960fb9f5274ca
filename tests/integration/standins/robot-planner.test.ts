// The cloud emulator's robot planner and the robot mesh folder, as the robot control page uses them.
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../../dev/cloud/server.mjs';
import { startIdentityServer, type IdentityServer } from '../../../dev/identity/server.mjs';
import { startMeshServer, type MeshServer } from '../../../dev/mesh/server.mjs';
import { ROBOT_SCENES, restingQpos } from '../../../dev/mesh/robot-scenes.mjs';
import { makePool, signIn } from './cognito-client';

/**
 * One password serves each test user, since signedIn registers it with the identity server and
 * then signs in with the same value.
 */
const PASSWORD = 'Password123!';
/**
 * The three servers are started once and shared by both describe blocks, so state set through a
 * control route outlives the test that set it unless that test undoes it.
 */
let identity: IdentityServer;
let cloud: CloudServer;
let mesh: MeshServer;
let counter = 0;

/**
 * Registers a new user with the identity server, then signs in through the client library to get a
 * real ID token. Registration has to come first, or there would be no account to sign in to. Each
 * call gives a different user, so plans and scene states kept per user start empty in every test.
 */
async function signedIn() {
  // The counter separates users within one run and the time separates runs: the first call gives
  // robot1-<milliseconds>, the second robot2-<milliseconds>.
  const email = `robot${++counter}-${Date.now()}@tenquil.test`;
  await identity.putUser({ email, password: PASSWORD });
  const { session } = await signIn(makePool(identity), email, PASSWORD);
  const token = session.getIdToken().getJwtToken();
  // decodeJwt only reads the payload and does not check the signature, which is enough here
  // because the token has just come from the sign-in.
  return { email, token, sub: decodeJwt(token).sub as string };
}

/**
 * Calls the public API as a signed-in user. An error status is returned and not thrown, so tests
 * can assert on 404, 422 or 500 directly. The last parameter defaults to an empty object, which
 * makes a plain GET need only a route and a token.
 */
async function api(
  route: string,
  token: string,
  { method = 'GET', body }: { method?: string; body?: unknown } = {},
) {
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}` };
  // The execute calls post without a body, so the JSON content type is sent only when there is
  // something to describe.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${cloud.apiUrl}/${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply without a content type becomes an empty string, so the includes check below falls
  // through to reading text.
  const type = res.headers.get('content-type') ?? '';
  // The body can be read only once, so the content type decides between JSON and text. The scene
  // route answers XML and therefore arrives as a string.
  return {
    status: res.status,
    type,
    body: type.includes('application/json') ? await res.json() : await res.text(),
  };
}

/**
 * Reaches the emulator's test routes, which take no token. The presence of a body picks the
 * method: with one it is a POST that sets something, without one a GET that reads state. The
 * status is not checked, and the reply must be JSON or this throws.
 */
const control = async (route: string, body?: unknown) => {
  const res = await fetch(`${cloud.url}/_test/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files can run side by side. Identity starts
  // first because the cloud server needs its URL.
  identity = await startIdentityServer({ port: 0, log: () => {} });
  cloud = await startCloudServer({ port: 0, identityUrl: identity.url, log: () => {} });
  mesh = await startMeshServer({ port: 0 });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: servers that never started are
  // undefined, and the ones that did start still get closed.
  await mesh?.close();
  await cloud?.close();
  await identity?.close();
});

describe('the robot planner', () => {
  it('lists the robot types with their skills and the scene names in the skills’ enums', async () => {
    const { token } = await signedIn();
    const { status, body } = await api('robot-planner/robot-types', token);
    expect(status).toBe(200);
    const types = body.robot_types as Array<{
      type_code: string;
      skills: Array<{ skill_code: string; arg_schema: any }>;
      ctrl_dim: number;
    }>;
    expect(types.map((t) => t.type_code)).toEqual(['so101', 'so101_rail']);
    const so101 = types[0];
    expect(so101.skills.map((s) => s.skill_code)).toEqual(['pick', 'place']);
    expect(so101.skills[0].arg_schema.properties.object.enum).toEqual(['red_cube']);
    expect(so101.skills[1].arg_schema.properties.target.enum).toEqual(['green_cylinder', 'blue_sphere']);
  });

  it('answers a type’s scene as XML naming its meshes under meshdir="assets/"', async () => {
    const { token } = await signedIn();
    const res = await api('robot-planner/scene.xml?robot_type_code=so101', token);
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/xml');
    expect(res.body).toContain('meshdir="assets/"');
    // The Set drops repeated mentions of a mesh and keeps the order of first appearance, so this
    // checks both names and order. With no match at all, match gives null, the Set is empty and
    // the comparison fails cleanly.
    expect([...new Set(String(res.body).match(/file="[^"]+"/g))]).toEqual([
      'file="cube.stl"',
      'file="prism.stl"',
    ]);
    expect((await api('robot-planner/scene.xml?robot_type_code=nope', token)).status).toBe(404);
  });

  it('plans, keeps the plan with its type for its user only, newest first, and executes it from where the last command left off', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    // The blanks around the prompt are deliberate: the reply below must carry it trimmed.
    const plan = await api('robot-planner/plan', alice.token, {
      method: 'POST',
      body: { robot_type_code: 'so101', prompt: '  pick up the red cube and place it near the blue one ' },
    });
    expect(plan.status).toBe(200);
    expect(plan.body).toMatchObject({
      prompt: 'pick up the red cube and place it near the blue one',
      robot_type_code: 'so101',
      steps: [
        { skill: 'pick', args: { object: 'red_cube' } },
        { skill: 'place', args: { object: 'red_cube', target: 'blue_sphere' } },
      ],
    });
    expect(typeof plan.body.reasoning).toBe('string');
    // Made after the first plan and for another type, so it has to lead the history. It is never
    // executed and leaves the so101 scene alone.
    const second = await api('robot-planner/plan', alice.token, {
      method: 'POST',
      body: { robot_type_code: 'so101_rail', prompt: 'tidy up' },
    });
    const history = await api('robot-planner/plans', alice.token);
    expect(history.body.plans.map((p: { plan_id: string }) => p.plan_id)).toEqual([
      second.body.plan_id,
      plan.body.plan_id,
    ]);
    expect((await api('robot-planner/plans', bob.token)).body.plans).toEqual([]);

    const scene = ROBOT_SCENES.get('so101')!;
    const first = await api(`robot-planner/plans/${plan.body.plan_id}/execute`, alice.token, {
      method: 'POST',
    });
    const trajectory = first.body.trajectory as Array<{ t: number; qpos: number[] }>;
    expect(trajectory.length).toBeGreaterThan(20);
    expect(trajectory.every((s) => s.qpos.length === scene.nq)).toBe(true);
    // Alice has not executed anything yet, so her first motion must begin at the resting pose.
    expect(trajectory[0].qpos).toEqual(restingQpos(scene));
    // Index i counts from the sliced array, so trajectory[i] is the sample just before s. Times 0,
    // 0.5, 0.5 would give the differences 0.5 and 0.
    const steps = trajectory.slice(1).map((s, i) => s.t - trajectory[i].t);
    expect(steps.every((d) => d >= 0)).toBe(true);
    // Time may stand still between neighbouring samples exactly once in this two-step plan;
    // everywhere else it must move forward.
    expect(steps.filter((d) => d === 0)).toHaveLength(1);
    // The cube ends beside the blue sphere.
    expect(trajectory.at(-1)!.qpos.slice(6, 9)).toEqual([0.2, 0.2, 0.02]);
    const state = await api('robot-planner/scene-state?robot_type_code=so101', alice.token);
    // The stored state is a trajectory of a single sample, with its time set back to 0 and the
    // pose of the last executed sample.
    expect(state.body.trajectory).toEqual([{ t: 0, qpos: trajectory.at(-1)!.qpos }]);
    // The next command starts where this one left off; another user's scene is untouched.
    const again = await api(`robot-planner/plans/${plan.body.plan_id}/execute`, alice.token, {
      method: 'POST',
    });
    expect(again.body.trajectory[0].qpos).toEqual(trajectory.at(-1)!.qpos);
    expect(
      (await api('robot-planner/scene-state?robot_type_code=so101', bob.token)).body.trajectory[0].qpos,
    ).toEqual(restingQpos(scene));
    // Another user's plan answers 404, the same as a plan that does not exist.
    expect(
      (await api(`robot-planner/plans/${plan.body.plan_id}/execute`, bob.token, { method: 'POST' })).status,
    ).toBe(404);

    await api('robot-planner/scene-state/reset', alice.token, {
      method: 'POST',
      body: { robot_type_code: 'so101' },
    });
    expect(
      (await api('robot-planner/scene-state?robot_type_code=so101', alice.token)).body.trajectory[0].qpos,
    ).toEqual(restingQpos(scene));
  });

  it('refuses a blank instruction and an unknown type', async () => {
    const { token } = await signedIn();
    expect(
      (
        await api('robot-planner/plan', token, {
          method: 'POST',
          body: { robot_type_code: 'so101', prompt: '  ' },
        })
      ).status,
    ).toBe(422);
    // The prompt is valid here, so only the unknown type can cause the refusal.
    expect(
      (
        await api('robot-planner/plan', token, {
          method: 'POST',
          body: { robot_type_code: 'x', prompt: 'go' },
        })
      ).status,
    ).toBe(404);
  });

  it('takes scripted plan ids, seeded history plans (with or without a type) and forced replies on their encoded paths', async () => {
    const { token, email, sub } = await signedIn();
    // The id holds a slash and a blank on purpose: in a path it must travel as a%2Fb%20c to stay
    // one segment.
    await control('robot-planner/next-plan-ids', { plan_ids: ['a/b c'] });
    const plan = await api('robot-planner/plan', token, {
      method: 'POST',
      body: { robot_type_code: 'so101', prompt: 'pick' },
    });
    expect(plan.body.plan_id).toBe('a/b c');
    await control('next', {
      path: 'robot-planner/plans/a%2Fb%20c/execute',
      status: 500,
      body: { detail: 'planner crashed' },
    });
    expect(await api('robot-planner/plans/a%2Fb%20c/execute', token, { method: 'POST' })).toMatchObject({
      status: 500,
      body: { detail: 'planner crashed' },
    });
    // The forced reply was used up by the request before, so the same call now reaches the planner
    // and succeeds.
    expect((await api('robot-planner/plans/a%2Fb%20c/execute', token, { method: 'POST' })).status).toBe(200);

    await control('robot-planner/plans', {
      owner: email,
      prompt: 'an old one',
      robot_type_code: null,
      plan_id: 'old-1',
    });
    const history = await api('robot-planner/plans', token);
    // The seeded plan was added after 'a/b c', so newest first puts it at the front.
    expect(history.body.plans[0]).toMatchObject({ plan_id: 'old-1', robot_type_code: null });
    // A plan of unknown type executes as the first type.
    const old = await api('robot-planner/plans/old-1/execute', token, { method: 'POST' });
    expect(old.body.trajectory[0].qpos).toHaveLength(ROBOT_SCENES.get('so101')!.nq);
    // The control route names the user by sub, whereas the seeded plan above named its owner by
    // e-mail address. Both must lead to the same user for the poses to match.
    expect((await control(`robot-planner/scene-state?sub=${sub}&robot_type_code=so101`)).qpos).toEqual(
      old.body.trajectory.at(-1).qpos,
    );

    await control('robot-planner/scene', { robot_type_code: 'so101', xml: '<mujoco/>' });
    expect((await api('robot-planner/scene.xml?robot_type_code=so101', token)).body).toBe('<mujoco/>');
    await control('robot-planner/scene', { robot_type_code: 'so101', xml: null });
  });
});

describe('the mesh folder', () => {
  const folder = () => `${mesh.baseUrl}/so_arm100/assets`;

  it('serves the generated STLs to any origin, and 404 for other names or one switched off', async () => {
    const cube = await fetch(`${folder()}/cube.stl`, { headers: { Origin: 'http://127.0.0.1:9' } });
    expect(cube.status).toBe(200);
    expect(cube.headers.get('access-control-allow-origin')).toBe('*');
    const bytes = new Uint8Array(await cube.arrayBuffer());
    // A binary STL has an 80-byte header, a little-endian triangle count and 50 bytes per
    // triangle. A mesh of 12 triangles is thus 84 + 600 = 684 bytes.
    expect(bytes.length).toBe(84 + 50 * new DataView(bytes.buffer).getUint32(80, true));
    expect((await fetch(`${folder()}/prism.stl`)).status).toBe(200);
    expect((await fetch(`${folder()}/other.stl`)).status).toBe(404);
    // The file name is known, but only the folder path serves it; directly under the server's root
    // it is not found.
    expect((await fetch(`${mesh.url}/cube.stl`)).status).toBe(404);

    await fetch(`${mesh.url}/_test/missing`, { method: 'POST', body: JSON.stringify({ name: 'prism.stl' }) });
    const missing = await fetch(`${folder()}/prism.stl`);
    expect(missing.status).toBe(404);
    // The 404 needs the header too, or a browser page on another origin would see a network error
    // and not the status.
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');
    await fetch(`${mesh.url}/_test/missing`, { method: 'POST', body: JSON.stringify({ name: null }) });
    expect((await fetch(`${folder()}/prism.stl`)).status).toBe(200);
    const log = (await (await fetch(`${mesh.url}/_test/requests`)).json()) as Array<{
      name: string;
      status: number;
    }>;
    // The log covers the whole life of the server, so the exact list holds only while no other
    // test in this file fetches prism.stl.
    expect(log.filter((r) => r.name === 'prism.stl').map((r) => r.status)).toEqual([200, 404, 200]);
  });
});
