/// <reference types="vite/client" />
// The workflow API's deployment and template calls against the cloud emulator: the requests they
// send (path, method, body), what they hand back, and the cloud's message on a refusal. What the
// emulator does with them is tested with the stand-ins (standins/cloud-workflows.test.ts).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  deployWorkflow,
  duplicateWorkflow,
  listWorkflowDeployments,
  listWorkflows,
  publishWorkflowAsTemplate,
  rollbackWorkflowDeployment,
  unpublishWorkflowTemplate,
  type WorkflowDoc,
} from '../../../src/ui/features/workflow/api';
import { startWorkflowStack, type WorkflowStack } from './support';

/**
 * Calls the workflow API's deployment and template functions and checks both their results and the
 * requests the emulator logged for them. One stack serves the file, while each test starts from a
 * reset emulator with a newly signed-in user. The helpers read that user when called, so they work
 * only after `beforeEach` has run.
 */
let stack: WorkflowStack;
let user: { email: string; sub: string };

beforeAll(async () => {
  stack = await startWorkflowStack();
});
afterAll(async () => {
  await stack?.close();
});
beforeEach(async () => {
  await stack.control('reset', {});
  user = await stack.signInNew('deploy');
});

/**
 * The owner is the signed-in user, so the API calls act on that user's own workflow; `fields`
 * comes last and can override the defaults.
 */
const seed = (fields: Record<string, unknown> = {}) =>
  stack.control<WorkflowDoc>('workflows', { owner: user.sub, name: 'Gate', ...fields });
/**
 * Calling this again for the same user changes the administrator flag, which lets one test go from
 * refused to allowed.
 */
const registerUser = (admin: boolean) =>
  stack.control('users', { cognito_user_id: user.sub, email: user.email, is_platform_admin: admin });
/**
 * Both handlers go to a single `then`, so the error thrown on an unexpected success is not caught
 * by the second handler. It rejects and fails the test instead of being returned as the expected
 * failure.
 */
const failure = async (work: Promise<unknown>) =>
  work.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: Error) => err,
  );

/** The method and body of each API request the emulator received for `path`, oldest first. */
const sent = async (path: string) =>
  (await stack.requests(path)).map((r) => [r.method, r.body ?? null] as [string, unknown]);

describe('deployments', () => {
  it('deploys with or without notes, lists, and rolls back one version', async () => {
    const { workflow_id: id } = await seed();
    expect(await listWorkflowDeployments(id)).toEqual({ deployments: [] });
    expect(await deployWorkflow(id, 'first cut')).toMatchObject({ version: 1 });
    expect(await deployWorkflow(id)).toMatchObject({ version: 2 });
    // Empty notes count as no notes: the body is `{}`, the same as when the argument is left out.
    expect(await deployWorkflow(id, '')).toMatchObject({ version: 3 });
    expect(await sent(`workflow/${id}/deploy`)).toEqual([
      ['POST', { notes: 'first cut' }],
      ['POST', {}],
      ['POST', {}],
    ]);

    // A rollback adds a deployment instead of removing later ones: going back to version 1 creates
    // version 4, which records 1 in `rollback_of_version`.
    expect(await rollbackWorkflowDeployment(id, 1)).toMatchObject({ version: 4 });
    expect((await sent(`workflow/${id}/deployments/1/rollback`)).map(([method]) => method)).toEqual(['POST']);
    const { deployments } = await listWorkflowDeployments(id);
    expect(deployments.map((d) => [d.version, d.rollback_of_version, d.notes])).toEqual([
      [4, 1, null],
      [3, null, null],
      [2, null, null],
      [1, null, 'first cut'],
    ]);
    // The two GETs are the two list calls above; deploying and rolling back do not fetch the list
    // themselves.
    expect((await sent(`workflow/${id}/deployments`)).map(([method]) => method)).toEqual(['GET', 'GET']);
    // A refusal rejects with the cloud's own message.
    expect((await failure(rollbackWorkflowDeployment(id, 9))).message).toBe('Deployment v9 not found');
  });
});

describe('templates', () => {
  it('publishes, lists by visibility, copies and unpublishes with one request each, and passes a refusal on', async () => {
    const { workflow_id: id } = await seed();
    await registerUser(false);
    expect((await failure(publishWorkflowAsTemplate(id))).message).toBe(
      'Only platform administrators can publish templates',
    );
    await registerUser(true);
    await publishWorkflowAsTemplate(id);
    // The refused attempt was logged as well, hence two POSTs for one successful publish.
    expect((await sent(`workflow/${id}/publish-template`)).map(([method]) => method)).toEqual([
      'POST',
      'POST',
    ]);

    const listed = await listWorkflows({ visibility: 'public' });
    // If the listing failed, this expression is `false` and the comparison fails, so the `ok`
    // check cannot hide an error.
    expect(listed.ok && listed.data.workflows.map((w) => w.workflow_id)).toEqual([id]);
    expect((await stack.requests('workflow', 'GET')).at(-1)?.query).toContain('visibility=public');

    const copy = await duplicateWorkflow(id);
    expect(copy.workflow_id).not.toBe(id);
    expect(await sent(`workflow/${id}/duplicate`)).toEqual([['POST', {}]]);

    await unpublishWorkflowTemplate(id);
    expect((await sent(`workflow/${id}/unpublish-template`)).map(([method]) => method)).toEqual(['POST']);
  });
});
