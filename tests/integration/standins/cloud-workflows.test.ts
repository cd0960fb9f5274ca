/// <reference types="vite/client" />
// The cloud emulator's deployments and templates over HTTP: numbered deploys with notes, the
// history newest first, a rollback as a new live version that names the one it restored, and
// publication that only platform administrators may change.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorkflowStack, type WorkflowStack } from '../workflow/support';

/**
 * A workflow with exactly one step. Seeded workflows start with none, so the number of steps tells
 * which definition a deployment froze.
 */
const ONE_STEP = {
  version: '2.0',
  inputs: [{ name: 'video', kind: 'video' }],
  steps: [{ name: 'model', block: 'model/people-counter', inputs: { video: '$inputs.video' }, params: {} }],
  outputs: [{ name: 'result', from: '$steps.model.output' }],
};

let stack: WorkflowStack;
/**
 * Read at call time by api, seed and registerUser. Assigning a new user in the middle of a test
 * therefore switches who the following calls act as.
 */
let user: { email: string; sub: string; idToken: string };

beforeAll(async () => {
  stack = await startWorkflowStack();
});
afterAll(async () => {
  await stack?.close();
});
// One stack serves the whole file, so what a test leaves behind is reset first. The exact lists
// below, such as a single public workflow, depend on it.
beforeEach(async () => {
  await stack.control('reset', {});
  user = await stack.signInNew('deploy');
});

/** One API call as the signed-in user: the status and the JSON reply. */
async function api(method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${stack.cloud.apiUrl}/${route}`, {
    method,
    headers: {
      Authorization: `Bearer ${user.idToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parses every reply as JSON, so it fits only routes that answer with a body; an empty reply
  // would throw.
  return { status: res.status, body: await res.json() };
}

/**
 * Goes through the test controls rather than the client API, which lets a test set fields such as
 * the starting version. The current user becomes the owner unless fields says otherwise.
 */
const seed = (fields: Record<string, unknown> = {}) =>
  stack.control<{ workflow_id: string }>('workflows', { owner: user.sub, name: 'Gate', ...fields });
/**
 * Can be called again for the same user to change the administrator flag; the ID token in use
 * stays the same.
 */
const registerUser = (admin: boolean) =>
  stack.control('users', { cognito_user_id: user.sub, email: user.email, is_platform_admin: admin });

describe('deployments', () => {
  it('numbers deploys, keeps notes, lists newest first and rolls back as a new live version', async () => {
    const { workflow_id: id } = await seed();
    // A workflow that was never deployed has an empty history, not a 404.
    expect((await api('GET', `workflow/${id}/deployments`)).body).toEqual({ deployments: [] });
    expect((await api('POST', `workflow/${id}/deploy`, { notes: 'first cut' })).body).toMatchObject({
      version: 1,
    });
    // What was saved after the first deploy is what the second freezes.
    await api('PUT', `workflow/${id}`, {
      definition: ONE_STEP,
      graph_ui: { nodes: [], edges: [] },
      base_version: 1,
    });
    // Sent without notes, which the history then shows as null.
    expect((await api('POST', `workflow/${id}/deploy`, {})).body).toMatchObject({ version: 2 });

    // Rolling back doesn't move a pointer to version 1: it deploys that definition again as
    // version 3 and leaves 1 and 2 in the history.
    expect((await api('POST', `workflow/${id}/deployments/1/rollback`)).body).toMatchObject({ version: 3 });
    const { deployments } = (await api('GET', `workflow/${id}/deployments`)).body as {
      deployments: Array<{
        version: number;
        is_current: boolean;
        rollback_of_version: number | null;
        notes: string | null;
      }>;
    };
    // Exactly one entry is current. Version 3 names 1 as its source and doesn't inherit the note
    // 'first cut'.
    expect(deployments.map((d) => [d.version, d.is_current, d.rollback_of_version, d.notes])).toEqual([
      [3, true, 1, null],
      [2, false, null, null],
      [1, false, null, 'first cut'],
    ]);
    // The client's history is not checked for definitions, so the frozen ones are read through the
    // controls, which list oldest first.
    const stored = await stack.control<Array<{ version: number; definition: { steps: unknown[] } }>>(
      `workflows/${id}/deployments`,
    );
    // Version 1 froze the empty definition, version 2 the saved one with its single step, and
    // version 3 has none again, so the rollback restored content and not just a number.
    expect(stored.map((d) => [d.version, d.definition.steps.length])).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
    ]);
    expect(await api('POST', `workflow/${id}/deployments/9/rollback`)).toMatchObject({
      status: 404,
      body: { detail: 'Deployment v9 not found' },
    });
  });
});

describe('templates', () => {
  it('lets only a platform administrator publish; a published workflow lists for everyone and copies as version 1', async () => {
    // Starts at 4 so that the copy's version 1 further down is shown to be a fresh count and not
    // the source's number carried over.
    const { workflow_id: id } = await seed({ version: 4 });
    await registerUser(false);
    const refused = { status: 403, body: { detail: 'Only platform administrators can publish templates' } };
    expect(await api('POST', `workflow/${id}/publish-template`)).toMatchObject(refused);
    // Same user and same token as the refused call; only the stored flag has changed, so the right
    // to publish is looked up on each request.
    await registerUser(true);
    expect((await api('POST', `workflow/${id}/publish-template`)).status).toBe(200);

    // From here on the calls come from a second account that was never given the administrator
    // flag.
    user = await stack.signInNew('other');
    const listed = (await api('GET', 'workflow?visibility=public')).body as {
      workflows: Array<{ workflow_id: string }>;
    };
    expect(listed.workflows.map((w) => w.workflow_id)).toEqual([id]);
    const copy = (await api('POST', `workflow/${id}/duplicate`, {})).body;
    // The copy belongs to whoever made it and starts out private, even though its source is
    // public.
    expect([copy.version, copy.is_public, copy.my_permission]).toEqual([1, false, 'owner']);
    const mine = (await api('GET', 'workflow?visibility=mine')).body as {
      workflows: Array<{ workflow_id: string }>;
    };
    // The published original must not show up here: the listing covers what the caller owns, not
    // all they can see.
    expect(mine.workflows.map((w) => w.workflow_id)).toEqual([copy.workflow_id]);
    // Someone without the flag cannot take it out again.
    expect(await api('POST', `workflow/${id}/unpublish-template`)).toMatchObject(refused);
  });
});
