/// <reference types="vite/client" />
// The workflow API module against the cloud emulator: what each call sends (as the emulator logged
// it), what it gives back, and which calls answer results and which throw.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CONFLICT_MESSAGE,
  ConflictError,
  createWorkflow,
  deleteWorkflow,
  duplicateWorkflow,
  fetchBlocks,
  fetchCompatibility,
  getJob,
  getLatestWorkflowRun,
  getWorkflow,
  getWorkflowDoc,
  getWorkflowRun,
  getWorkflowRunStatus,
  listWorkflows,
  updateWorkflow,
  validateWorkflowDefinition,
  type WorkflowDoc,
} from '../../../src/ui/features/workflow/api';
import { seedDemoWorkflows } from '../../../dev/cloud/routes/workflows.mjs';
import { definitionToGraph, graphToDefinition } from '../../../src/ui/features/workflow/builder/serialize';
import { validateGraph } from '../../../src/ui/features/workflow/builder/graph';
import type { BlocksByCode } from '../../../src/ui/features/workflow/builder/types';
import { startWorkflowStack, type WorkflowStack } from './support';

/**
 * The output refers to a step named model although there are no steps. Saving accepts this and
 * validation refuses it, and the tests below rely on both.
 */
const INITIAL = {
  version: '2.0',
  inputs: [{ name: 'video', kind: 'video' }],
  steps: [],
  outputs: [{ name: 'result', from: '$steps.model.output' }],
};
/**
 * The same definition with the model step present, so its output resolves and validation passes.
 */
const ONE_STEP = {
  version: '2.0',
  inputs: [{ name: 'video', kind: 'video' }],
  steps: [{ name: 'model', block: 'model/people-counter', inputs: { video: '$inputs.video' }, params: {} }],
  outputs: [{ name: 'result', from: '$steps.model.output' }],
};
const LAYOUT = { nodes: [{ id: 'inputs', x: 360, y: 60 }], edges: [] };

/**
 * The stack is shared by the whole file, while the user is replaced before each test.
 */
let stack: WorkflowStack;
let user: { email: string; sub: string };

beforeAll(async () => {
  stack = await startWorkflowStack();
});
afterAll(async () => {
  await stack?.close();
});
// The reset comes before the sign-in, so each test starts with an emulator cleared of earlier
// documents and forced replies, and with a user who owns nothing yet.
beforeEach(async () => {
  await stack.control('reset', {});
  user = await stack.signInNew();
});

/**
 * Stores a workflow straight in the emulator, without going through the module under test. The
 * user is read at call time, so it is the current test's user, and a field given by the caller
 * wins over the default owner.
 */
const seed = (fields: Record<string, unknown>) =>
  stack.control<WorkflowDoc & { saves: number }>('workflows', { owner: user.sub, ...fields });
/**
 * Gives undefined when nothing matched, which the table test checks before it reads the entry.
 */
const lastRequest = async (path: string, method?: string) => (await stack.requests(path, method)).at(-1);
/**
 * Turns an expected rejection into a value. Both handlers go to a single then, so the error thrown
 * on success is not caught by the second one and fails the test.
 */
const failure = async (work: Promise<unknown>) =>
  work.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: Error) => err,
  );

describe('what each call sends', () => {
  // Each row gives the call and then the method, path, query and body the emulator must have
  // logged. Ids contain slashes to prove they are encoded into one path segment. Calls that throw
  // on a missing document swallow the error, because only the request matters here; the gallery
  // calls return a result and need no catch.
  it.each([
    [
      'listWorkflows with its defaults',
      () => listWorkflows(),
      'GET',
      'workflow',
      '?limit=50&offset=0',
      undefined,
    ],
    [
      'listWorkflows with a search (blanks as "+") and a scope, in that order',
      () => listWorkflows({ visibility: 'public', q: 'night shift', offset: 10, limit: 5 }),
      'GET',
      'workflow',
      '?limit=5&offset=10&q=night+shift&visibility=public',
      undefined,
    ],
    [
      'listWorkflows without an empty search',
      () => listWorkflows({ q: '', visibility: '' }),
      'GET',
      'workflow',
      '?limit=50&offset=0',
      undefined,
    ],
    ['getWorkflow', () => getWorkflow('a/b c'), 'GET', 'workflow/a%2Fb%20c', '', undefined],
    ['getWorkflowDoc', () => getWorkflowDoc('a/b').catch(() => {}), 'GET', 'workflow/a%2Fb', '', undefined],
    ['deleteWorkflow', () => deleteWorkflow('a/b'), 'DELETE', 'workflow/a%2Fb', '', undefined],
    [
      'createWorkflow without a layout',
      () => createWorkflow('Night', INITIAL),
      'POST',
      'workflow',
      '',
      { name: 'Night', definition: INITIAL },
    ],
    [
      'createWorkflow with one',
      () => createWorkflow('Night', INITIAL, LAYOUT),
      'POST',
      'workflow',
      '',
      { name: 'Night', definition: INITIAL, graph_ui: LAYOUT },
    ],
    [
      'duplicateWorkflow',
      () => duplicateWorkflow('a/b').catch(() => {}),
      'POST',
      'workflow/a%2Fb/duplicate',
      '',
      {},
    ],
    [
      'updateWorkflow',
      () => updateWorkflow('w/1', { name: 'N', base_version: 3 }).catch(() => {}),
      'PUT',
      'workflow/w%2F1',
      '',
      { name: 'N', base_version: 3 },
    ],
    [
      'validateWorkflowDefinition',
      () => validateWorkflowDefinition(INITIAL),
      'POST',
      'workflow/validate',
      '',
      { definition: INITIAL },
    ],
    ['fetchBlocks', () => fetchBlocks(), 'GET', 'workflow/blocks', '', undefined],
    ['fetchCompatibility', () => fetchCompatibility(), 'GET', 'workflow/compatibility', '', undefined],
    ['getWorkflowRun', () => getWorkflowRun('r/1'), 'GET', 'workflow/runs/r%2F1', '', undefined],
    [
      'getLatestWorkflowRun',
      () => getLatestWorkflowRun('w/1'),
      'GET',
      'workflow/w%2F1/runs/latest',
      '',
      undefined,
    ],
    ['getJob', () => getJob('j/1').catch(() => {}), 'GET', 'sorvek/jobs/j%2F1', '', undefined],
  ] as const)('%s', async (_label, call, method, path, query, body) => {
    await call();
    const logged = await lastRequest(path, method);
    expect(logged).toBeDefined();
    expect(logged!.query).toBe(query);
    // A request without a body may be logged as null, and the fallback makes that equal to the
    // undefined in the table.
    expect(logged!.body ?? undefined).toEqual(body);
  });
});

describe('workflow documents', () => {
  it('lists the caller’s workflows, matches the search without regard to case, and reads a bare list', async () => {
    await seed({ name: 'Night Shift count' });
    await seed({ name: 'Day shift' });
    await seed({ name: 'Pallets' });
    // Matches the search by name but belongs to someone else, so it must show up neither in the
    // search nor in the totals.
    await stack.control('workflows', { owner: 'someone-else', name: 'Night shift elsewhere' });

    const mine = await listWorkflows({ q: 'SHIFT' });
    // If the call failed, the expression is false and the assertion fails on that, which also
    // satisfies the type check for data.
    expect(mine.ok && mine.data.total).toBe(2);
    expect(mine.ok && mine.data.workflows.map((w) => w.name).sort()).toEqual([
      'Day shift',
      'Night Shift count',
    ]);

    // Makes the emulator answer with the plain array and no total around it. The module must then
    // work out the total itself, here 3 for the user's own three documents.
    await stack.control('workflow-list', { bare: true });
    const bare = await listWorkflows();
    expect(bare.ok && bare.data.total).toBe(3);
    expect(bare.ok && bare.data.workflows).toHaveLength(3);
  });

  it('creates at version 1, saves with a version guard, renames, duplicates and deletes', async () => {
    const created = await createWorkflow('Night', INITIAL);
    expect(created).toMatchObject({
      name: 'Night',
      version: 1,
      definition: INITIAL,
      graph_ui: null,
      my_permission: 'owner',
    });

    // base_version is the version the caller last saw. It equals the stored 1, so the save goes
    // through and the version becomes 2.
    const saved = await updateWorkflow(created.workflow_id, {
      definition: ONE_STEP,
      graph_ui: LAYOUT,
      base_version: 1,
    });
    expect(saved).toMatchObject({
      workflow_id: created.workflow_id,
      version: 2,
      definition: ONE_STEP,
      graph_ui: LAYOUT,
    });
    // Only the name is sent, and the definition saved before must survive. The guard now has to be
    // 2.
    const renamed = await updateWorkflow(created.workflow_id, { name: 'Night 2', base_version: 2 });
    expect(renamed).toMatchObject({ name: 'Night 2', version: 3, definition: ONE_STEP });
    // Two updates give two saves; creating the document raised the version to 1 but does not count
    // as a save.
    expect(await stack.control(`workflows/${created.workflow_id}`)).toMatchObject({
      version: 3,
      saves: 2,
      owner: user.sub,
    });

    // The copy takes the current name and definition but starts its own history at version 1.
    const copy = await duplicateWorkflow(created.workflow_id);
    expect(copy).toMatchObject({ name: 'Night 2 (copy)', version: 1, definition: ONE_STEP });
    expect(copy.workflow_id).not.toBe(created.workflow_id);

    expect(await deleteWorkflow(created.workflow_id)).toMatchObject({ ok: true });
    // The same missing document is read in both styles: getWorkflow returns the error as a result,
    // while getWorkflowDoc below throws it.
    expect(await getWorkflow(created.workflow_id)).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'Workflow not found' },
    });
    expect((await failure(getWorkflowDoc(created.workflow_id))).message).toBe('Workflow not found');
  });

  it('saves a definition whose output names a missing step; only validation refuses it, naming the output', async () => {
    const created = await createWorkflow('New', INITIAL);
    // No assertion is needed, because updateWorkflow throws when a save is refused.
    await updateWorkflow(created.workflow_id, { definition: INITIAL, graph_ui: LAYOUT, base_version: 1 });
    expect(await validateWorkflowDefinition(INITIAL)).toEqual({
      valid: false,
      warnings: ['Output "result" refers to step "model", which does not exist.'],
    });
    expect(await validateWorkflowDefinition(ONE_STEP)).toEqual({ valid: true, warnings: [] });
    // The forced answer applies even to a definition that was valid a moment ago, which shows that
    // the module passes on the server's verdict and warnings unchanged.
    await stack.control('workflow-validate', { valid: false, warnings: ['w1', 'w2'] });
    expect(await validateWorkflowDefinition(ONE_STEP)).toEqual({ valid: false, warnings: ['w1', 'w2'] });
  });

  // Each row prepares one reason for refusal. The stored version is 4, so base 1 is stale in the
  // first row, while the other rows send the matching 4 and can fail only for the reason they
  // arrange.
  it.each([
    ['a stale base version (409 with a body)', async (_id: string) => {}, 1, ConflictError, CONFLICT_MESSAGE],
    [
      'a 409 without a body',
      async (id: string) => {
        // Limited to PUT on this document, so the control reads and other calls are not affected.
        // Without a body the 409 must give the general message and not a ConflictError.
        await stack.control('next', { path: `workflow/${id}`, method: 'PUT', status: 409, empty: true });
      },
      4,
      Error,
      'Request failed (409)',
    ],
    [
      'a view-only workflow',
      async (id: string) => {
        await stack.control(`workflows/${id}`, { my_permission: 'view' });
      },
      4,
      Error,
      'You can only view this workflow',
    ],
  ] as const)(
    'a save refused for %s throws the right error',
    async (_label, arrange, base, type, message) => {
      const doc = await seed({ version: 4 });
      await arrange(doc.workflow_id);
      const err = await failure(updateWorkflow(doc.workflow_id, { name: 'x', base_version: base }));
      expect(err).toBeInstanceOf(type);
      // An instance check against Error would also accept a subclass, so this line makes sure that
      // a ConflictError appears in the stale-version row and in no other.
      expect(err instanceof ConflictError).toBe(type === ConflictError);
      expect(err.message).toBe(message);
      // A refused save must leave no trace: the version stays at 4 and no save is counted.
      expect(await stack.control(`workflows/${doc.workflow_id}`)).toMatchObject({ version: 4, saves: 0 });
    },
  );

  it('answers results for the gallery calls and throws for the builder calls', async () => {
    await stack.control('next', { path: 'workflow', status: 503, body: { detail: 'Down for maintenance' } });
    expect(await listWorkflows()).toMatchObject({
      ok: false,
      error: { code: 'SERVER', status: 503, message: 'Down for maintenance' },
    });
    // Encoding leaves '..' as it is, and URL parsing would then turn workflow/.. into the parent
    // path. The id is therefore refused as a validation error.
    expect(await getWorkflow('..')).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(await deleteWorkflow('missing')).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
    expect((await failure(getWorkflowDoc('..'))).message).toContain('not valid');
    expect((await failure(getJob('missing'))).message).toBe('Job not found');
  });
});

describe('catalogue', () => {
  it('reads the blocks and the kind table; a missing table throws', async () => {
    const blocks = [
      {
        block: 'model/people-counter',
        family: 'model',
        name: 'People counter',
        input_kind: 'video',
        output_kind: 'video',
        params: [],
      },
      {
        block: 'viz/draw_boxes',
        family: 'viz',
        name: 'Draw boxes',
        input_kind: 'image+detections',
        output_kind: 'image',
        params: [],
      },
    ];
    const compatibility = { normalize: { mp4: 'video' }, output_feeds: { json: ['text'] } };
    await stack.control('workflow-catalog', { blocks, compatibility });
    expect(await fetchBlocks()).toEqual(blocks);
    expect(await fetchCompatibility()).toEqual(compatibility);
    // Only the table is changed here. With null in its place the call has nothing to return and
    // must throw, not hand an empty table to the builder.
    await stack.control('workflow-catalog', { compatibility: null });
    expect((await failure(fetchCompatibility())).message).toBe('No compatibility table');
  });
});

describe('run status reads', () => {
  // Queues one reply for the latest run of w1. The path is fixed, so each test supplies only the
  // status and the body.
  const forceLatest = (fields: Record<string, unknown>) =>
    stack.control('next', { path: 'workflow/w1/runs/latest', ...fields });

  // The first row arranges nothing: after the reset w1 does not exist, so the emulator's own 404
  // is what gets read. The row with a status and an output but no run_id shows that run_id decides
  // whether a reply counts as a run.
  it.each([
    ['a workflow that never ran (404)', async () => {}],
    ['an empty reply (204)', () => forceLatest({ status: 204 })],
    ['a failure', () => forceLatest({ status: 500 })],
    [
      'a reply without run_id',
      () => forceLatest({ status: 200, body: { status: 'completed', output_url: 'u' } }),
    ],
    ['a reply that is not a record', () => forceLatest({ status: 200, body: 'nothing here' })],
  ])('the latest run of %s is none, without an error', async (_label, arrange) => {
    await arrange();
    // Even the 500 comes back as null, so a caller cannot tell a failed read from a workflow that
    // never ran.
    expect(await getLatestWorkflowRun('w1')).toBeNull();
  });

  it('gives the latest run when the reply names one', async () => {
    await forceLatest({
      status: 200,
      body: { run_id: 'r9', status: 'running', current_step: 1, step_count: 2 },
    });
    expect(await getLatestWorkflowRun('w1')).toEqual({
      run_id: 'r9',
      status: 'running',
      current_step: 1,
      step_count: 2,
    });
  });

  it('reads a run status without content as empty, and keeps the result style of getWorkflowRun', async () => {
    // This reply serves the first read only; the reads after it see the run seeded below.
    await stack.control('next', { path: 'workflow/runs/r1', status: 204 });
    expect(await getWorkflowRunStatus('r1')).toBeNull();
    await stack.control('workflow-runs', { owner: user.sub, id: 'r1', workflow_id: 'w1', status: 'running' });
    expect(await getWorkflowRunStatus('r1')).toMatchObject({ status: 'running' });
    // The same run read in the other style: getWorkflowRun wraps it in a result, while
    // getWorkflowRunStatus gives the record itself.
    expect(await getWorkflowRun('r1')).toMatchObject({ ok: true, data: { status: 'running' } });
    expect(await getWorkflowRun('missing')).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
    // Unlike a reply without content, which gives null, an unknown run makes this call throw.
    expect((await failure(getWorkflowRunStatus('missing'))).message).toBe('Workflow run not found');
  });
});

describe('the development seed', () => {
  it('gives its owner (by e-mail address) two workflows that read and write back unchanged, and a catalogue of every family', async () => {
    // The address is passed in capitals, so the workflows are listed for the user below only if
    // the owner is matched without regard to case.
    await seedDemoWorkflows(stack.cloud.url, user.email.toUpperCase());
    const blocks = await fetchBlocks();
    // Comparing sets ignores order and repeats: a family may have several blocks, but none may be
    // missing and no unknown one may appear.
    expect(new Set(blocks.map((b) => b.family))).toEqual(
      new Set(['model', 'local_model', 'sink', 'logic', 'viz', 'ai']),
    );
    const byCode: BlocksByCode = {};
    // Model blocks are keyed without their prefix, the others by their full code:
    // 'model/people-counter' becomes people-counter, while 'viz/draw_boxes' stays as it is. The
    // builder functions below look blocks up by these keys.
    for (const b of blocks) byCode[b.family === 'model' ? b.block.slice('model/'.length) : b.block] = b;

    const listed = await listWorkflows();
    expect(listed.ok && listed.data.total).toBe(2);
    // The fallback to an empty list only satisfies the types, since a failed listing has already
    // failed the assertion above.
    for (const summary of listed.ok ? listed.data.workflows : []) {
      const doc = await getWorkflowDoc(summary.workflow_id);
      const graph = definitionToGraph(doc.definition, doc.graph_ui, byCode);
      expect(validateGraph(graph.nodes, graph.edges, byCode)).toEqual([]);
      // Turning the stored definition into a graph and back must give an equal definition, or
      // merely opening and saving a workflow in the builder would change it.
      expect(graphToDefinition(graph.nodes, graph.edges, byCode, null).definition).toEqual(doc.definition);
    }
  });
});
