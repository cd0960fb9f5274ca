/// <reference types="vite/client" />
// Deployments and templates against the cloud emulator through the workflow API: numbered
// deploys with notes, the history newest first, a rollback as a new live version that names the
// one it restored, and publication that only platform administrators may change.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  deployWorkflow,
  duplicateWorkflow,
  listWorkflowDeployments,
  listWorkflows,
  publishWorkflowAsTemplate,
  rollbackWorkflowDeployment,
  unpublishWorkflowTemplate,
  updateWorkflow,
  type WorkflowDoc,
} from '../../../src/ui/features/workflow/api';
import { startWorkflowStack, type WorkflowStack } from './support';

const ONE_STEP = {
  version: '2.0',
  inputs: [{ name: 'video', kind: 'video' }],
  steps: [{ name: 'model', block: 'model/people-counter', inputs: { video: '$inputs.video' }, params: {} }],
  outputs: [{ name: 'result', from: '$steps.model.output' }],
};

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

const seed = (fields: Record<string, unknown> = {}) =>
  stack.control<WorkflowDoc>('workflows', { owner: user.sub, name: 'Gate', ...fields });
const registerUser = (admin: boolean) =>
  stack.control('users', { cognito_user_id: user.sub, email: user.email, is_platform_admin: admin });
const failure = async (work: Promise<unknown>) =>
  work.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: Error) => err,
  );

describe('deployments', () => {
  it('numbers deploys, keeps notes, lists newest first and rolls back as a new live version', async () => {
    const { workflow_id: id } = await seed();
    expect(await listWorkflowDeployments(id)).toEqual({ deployments: [] });
    expect(await deployWorkflow(id, 'first cut')).toMatchObject({ version: 1 });
    expect((await stack.requests(`workflow/${id}/deploy`)).at(-1)?.body).toEqual({ notes: 'first cut' });
    // What was saved after the first deploy is what the second freezes.
    await updateWorkflow(id, { definition: ONE_STEP, graph_ui: { nodes: [], edges: [] }, base_version: 1 });
    expect(await deployWorkflow(id)).toMatchObject({ version: 2 });
    expect((await stack.requests(`workflow/${id}/deploy`)).at(-1)?.body).toEqual({});

    expect(await rollbackWorkflowDeployment(id, 1)).toMatchObject({ version: 3 });
    const { deployments } = await listWorkflowDeployments(id);
    expect(deployments.map((d) => [d.version, d.is_current, d.rollback_of_version, d.notes])).toEqual([
      [3, true, 1, null],
      [2, false, null, null],
      [1, false, null, 'first cut'],
    ]);
    const stored = await stack.control<Array<{ version: number; definition: { steps: unknown[] } }>>(
      `workflows/${id}/deployments`,
    );
    expect(stored.map((d) => [d.version, d.definition.steps.length])).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
    ]);
    expect((await failure(rollbackWorkflowDeployment(id, 9))).message).toBe('Deployment v9 not found');
  });
});

describe('templates', () => {
  it('lets only a platform administrator publish; a published workflow lists for everyone and copies as version 1', async () => {
    const { workflow_id: id } = await seed({ version: 4 });
    await registerUser(false);
    expect((await failure(publishWorkflowAsTemplate(id))).message).toBe(
      'Only platform administrators can publish templates',
    );
    await registerUser(true);
    await publishWorkflowAsTemplate(id);

    user = await stack.signInNew('other');
    const listed = await listWorkflows({ visibility: 'public' });
    expect(listed.ok && listed.data.workflows.map((w) => w.workflow_id)).toEqual([id]);
    const copy = await duplicateWorkflow(id);
    expect([copy.version, copy.is_public, copy.my_permission]).toEqual([1, false, 'owner']);
    const mine = await listWorkflows({ visibility: 'mine' });
    expect(mine.ok && mine.data.workflows.map((w) => w.workflow_id)).toEqual([copy.workflow_id]);
    // Someone without the flag cannot take it out again.
    expect((await failure(unpublishWorkflowTemplate(id))).message).toBe(
      'Only platform administrators can publish templates',
    );
  });
});
