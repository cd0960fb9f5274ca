// The cloud emulator's training routes as a client meets them: a job stepped along its life by the
// test clock, jobs seeded in any state, the log's inclusive since_epoch bound, cancel and fail,
// the deploy options and the deploy checks, each caller's deployments, and the real-time clock of
// a development run.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type CloudServer } from '../../../dev/cloud/server.mjs';
import { seedDemoTraining } from '../../../dev/cloud/routes/training.mjs';
import { startIdentityServer, type IdentityServer } from '../../../dev/identity/server.mjs';
import { makePool, signIn } from './cognito-client';

/**
 * The servers and users are made once and shared by the whole run, so each test keeps to its own
 * job and project ids ('seeds', 'logs', 'c', 'dp', 'clock') instead of resetting state in between.
 */
let identity: IdentityServer;
let cloud: CloudServer;
/**
 * Goes into each email address, so two accounts made within the same millisecond still differ.
 */
let counter = 0;
/**
 * users[0] is the caller that api falls back to and the owner of the seeded jobs; users[1] stands
 * for somebody else in the ownership checks.
 */
const users: Array<{ email: string; token: string }> = [];

/**
 * Creates the account directly on the identity server, then signs in as a client would to get a
 * real ID token. Needs identity to be running already.
 */
async function newUser() {
  const email = `training${++counter}-${Date.now()}@tenquil.test`;
  await identity.putUser({ email, password: 'Password123!' });
  const { session } = await signIn(makePool(identity), email, 'Password123!');
  return { email, token: session.getIdToken().getJwtToken() };
}

type Json = Record<string, any>;
/**
 * Without a body the method falls back to GET, so a POST that carries none, such as cancel, has to
 * name its method. The default token is read from users at call time, which works only once
 * beforeAll has filled the list.
 */
async function api(route: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const res = await fetch(`${cloud.apiUrl}/${route}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { Authorization: `Bearer ${init.token ?? users[0].token}`, 'Content-Type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first because a 204 reply, as DELETE gives, has no body and JSON.parse('') would
  // throw; such a reply comes back with body null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
/**
 * Test controls sit under /_test on the server root, beside the client API, and are called without
 * an Authorization header. Ownership is therefore not taken from a token: seeding names its owner
 * in the body.
 */
const control = async (route: string, body?: unknown) => {
  const res = await fetch(`${cloud.url}/_test/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
};
/**
 * The default {} matters: with undefined, control would send a GET instead of a POST. An empty
 * body steps every active job, while a jobId limits the tick to one.
 */
const tick = (body: Json = {}) => control('training/tick', body);
/**
 * Drops the status, so a check for 404 has to call api itself.
 */
const job = async (id: string) => (await api(`training/jobs/${encodeURIComponent(id)}`)).body as Json;
const logs = async (id: string, since: number | string) =>
  (await api(`training/jobs/${encodeURIComponent(id)}/logs?since_epoch=${since}`)).body as Json[];

/**
 * The expectations below lean on these values: epochs 10 becomes total_epochs and the ten training
 * steps, and 'pt_onnx' becomes the two artifacts of a complete job.
 */
const CONFIG = {
  model_size: 'yolov8n',
  epochs: 10,
  image_size: 640,
  batch_size: 'auto',
  pretrained: true,
  export_formats: 'pt_onnx',
  export_format: 'yolo',
  train_ratio: 0.7,
  val_ratio: 0.2,
  test_ratio: 0.1,
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The order is fixed: the cloud server needs the
  // identity server's URL, and newUser needs the identity server to sign in with.
  identity = await startIdentityServer({ port: 0, log: () => {} });
  cloud = await startCloudServer({ port: 0, identityUrl: identity.url, log: () => {} });
  users.push(await newUser(), await newUser());
});
afterAll(async () => {
  // Stops the real-time clock even when the development run test failed before reaching its own
  // stop. It has to come before the close, as it is a request to the cloud server.
  await control('training/clock', { step_ms: 0 });
  await cloud?.close();
  await identity?.close();
});

describe('job state machine', () => {
  it('moves a created job one step a tick from queued to complete, then no further', async () => {
    const created = (
      await api('training/jobs', { body: { project_id: 'p1', name: 'Run A', config: CONFIG } })
    ).body;
    expect(created).toMatchObject({
      status: 'queued',
      current_epoch: 0,
      total_epochs: 0,
      metrics: null,
      started_at: null,
    });
    const seen: Json[] = [];
    // Thirteen ticks cover the whole life: 1 to preparing, 10 epochs, 1 to evaluating and 1 to
    // complete. Reading the job after every tick catches a step that skips or merges states.
    for (let i = 0; i < 13; i += 1) {
      await tick({ jobId: created.id });
      seen.push(await job(created.id));
    }
    expect(seen.map((j) => `${j.status}:${j.current_epoch}`)).toEqual([
      'preparing:0',
      ...Array.from({ length: 10 }, (_, i) => `training:${i + 1}`),
      'evaluating:10',
      'complete:10',
    ]);
    // total_epochs was 0 while the job was queued; the first tick fills it from the config and
    // sets started_at.
    expect(seen[0]).toMatchObject({ total_epochs: 10, started_at: expect.any(String) });
    // Index 0 is preparing, 11 is evaluating and 12 is complete, so this slice keeps exactly the
    // ten training snapshots, with epochs[9] holding epoch 10.
    const epochs = seen.slice(1, 11).map((j) => j.metrics);
    expect(epochs.map((m) => m.epoch)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Starts at 1 because each epoch is compared with the one before it. The comparisons are
    // strict, so a curve that levels off, even through rounding, fails.
    for (let i = 1; i < epochs.length; i += 1) {
      expect(epochs[i].train_loss).toBeLessThan(epochs[i - 1].train_loss);
      expect(epochs[i].val_loss).toBeLessThan(epochs[i - 1].val_loss);
      expect(epochs[i].map50).toBeGreaterThan(epochs[i - 1].map50);
      expect(epochs[i].precision).toBeGreaterThan(epochs[i - 1].precision);
    }
    const done = seen[12];
    // map50 rises with every epoch, so the best value has to be that of the last one.
    expect(done.best_map50).toBe(epochs[9].map50);
    expect(done.finished_at).toEqual(expect.any(String));
    expect(done.artifacts.map((a: Json) => a.format)).toEqual(['pt', 'onnx']);
    for (const a of done.artifacts) {
      expect(a.file_size).toBeGreaterThan(0);
      // The URL constructor throws on a relative address, so this also proves the link is
      // absolute.
      expect(new URL(a.download_url).protocol).toBe('https:');
    }
    // The whole object is compared, so further ticks may not move finished_at, add artifacts or
    // change a download link between two reads.
    await tick({ jobId: created.id, steps: 5 });
    expect(await job(created.id)).toEqual(done);
  });

  it('seeds jobs in any state with what they would carry, and ticks every active job without an id', async () => {
    const owner = users[0].email;
    // The spread comes last, so a seed can override the owner or project. Only the body is
    // returned, which is why the refused status further down goes through control directly.
    const seed = async (body: Json) =>
      (await control('training/jobs', { owner, project_id: 'seeds', ...body })).body as Json;
    const complete = await seed({
      id: 's-complete',
      status: 'complete',
      best_map50: 0.8231,
      total_epochs: 100,
      class_names: ['pallet', 'person'],
      config: CONFIG,
    });
    // The seed gave no current_epoch; a complete job is filled in as having run all of its epochs,
    // here 100 of 100.
    expect(complete).toMatchObject({
      status: 'complete',
      best_map50: 0.8231,
      current_epoch: 100,
      total_epochs: 100,
      finished_at: expect.any(String),
    });
    expect(complete.artifacts).toHaveLength(2);
    const failed = await seed({
      id: 's-failed',
      status: 'failed',
      current_epoch: 3,
      total_epochs: 10,
      error_message: 'CUDA out of memory',
    });
    expect(failed).toMatchObject({ status: 'failed', error_message: 'CUDA out of memory', artifacts: [] });
    const running = await seed({ id: 's-running', status: 'training', current_epoch: 25, total_epochs: 100 });
    // Metrics are made up for the seeded epoch, so a job placed at 25 looks as if it had trained
    // up to there.
    expect(running.metrics).toMatchObject({ epoch: 25 });
    expect(running.finished_at).toBeNull();
    // The log of a seeded job holds the lines of the steps it took to get there.
    const lines = await logs('s-running', 0);
    // Epochs 0 to 25 make 26 values, with 0 for the lines written before training. Sets are
    // compared because an epoch may write more than one line.
    expect(new Set(lines.map((l) => l.epoch))).toEqual(new Set(Array.from({ length: 26 }, (_, i) => i)));
    expect((await logs('s-failed', 0)).at(-1)).toMatchObject({
      level: 'error',
      message: 'CUDA out of memory',
    });
    expect((await control('training/jobs', { owner, project_id: 'seeds', status: 'paused' })).status).toBe(
      422,
    );

    // No id is given, so this steps each active job in the store: s-running goes from 25 to 26,
    // while the complete and failed jobs stay as they are.
    await tick();
    expect((await job('s-running')).current_epoch).toBe(26);
    expect((await job('s-complete')).status).toBe('complete');
    expect((await job('s-failed')).status).toBe('failed');
    expect((await tick({ jobId: 'missing' })).status).toBe(404);
    // A tick has to move at least one step; zero is refused rather than taken as doing nothing.
    expect((await tick({ steps: 0 })).status).toBe(422);

    // Another caller sees none of these jobs.
    expect((await api('training/jobs/s-running', { token: users[1].token })).status).toBe(404);
    // The list is filtered by caller instead of refused: a project with no jobs of one's own reads
    // as empty.
    expect((await api('training/jobs?project_id=seeds', { token: users[1].token })).body.jobs).toEqual([]);
  });
});

describe('log', () => {
  it('answers every line from since_epoch on, that epoch included, in the order written', async () => {
    await control('training/jobs', {
      owner: users[0].email,
      project_id: 'logs',
      id: 'log-job',
      status: 'training',
      current_epoch: 1,
      total_epochs: 4,
      logs: [
        { epoch: 0, message: 'prep' },
        { epoch: 1, message: 'e1 a' },
        { epoch: 1, level: 'warning', message: 'e1 b' },
      ],
    });
    // Lines passed with the seed take the place of the generated ones, so the log holds exactly
    // these three.
    expect((await logs('log-job', 0)).map((l) => l.message)).toEqual(['prep', 'e1 a', 'e1 b']);
    await tick({ jobId: 'log-job' });
    // Asked from the last epoch held (1): epoch 1's lines come again, then epoch 2's new ones.
    const again = await logs('log-job', 1);
    // The bound is inclusive, so a client that asks again from its last epoch gets lines it
    // already holds and has to drop the repeats. In return it can't miss a line written late in
    // that epoch.
    expect(again.slice(0, 2).map((l) => [l.epoch, l.level, l.message])).toEqual([
      [1, 'info', 'e1 a'],
      [1, 'warning', 'e1 b'],
    ]);
    expect(again.slice(2).every((l) => l.epoch === 2)).toBe(true);
    expect(again.length).toBeGreaterThan(2);
    // A bound past the last epoch written (2) is an empty list, not an error.
    expect(await logs('log-job', 3)).toEqual([]);
    // Without since_epoch the full log comes back: everything in again plus 'prep', the single
    // line of epoch 0.
    expect((await api('training/jobs/log-job/logs')).body).toHaveLength(again.length + 1);
    // The bound has to be a whole number of zero or more; a negative, a fraction and a word are
    // each refused.
    for (const bad of ['-1', '1.5', 'x'])
      expect((await api(`training/jobs/log-job/logs?since_epoch=${bad}`)).status).toBe(422);
    expect((await api('training/jobs/nope/logs?since_epoch=0')).status).toBe(404);
  });
});

describe('cancel and fail', () => {
  it('cancels an active job once; a final one answers 409 already finished', async () => {
    const owner = users[0].email;
    await control('training/jobs', {
      owner,
      project_id: 'c',
      id: 'c1',
      status: 'training',
      current_epoch: 2,
      total_epochs: 10,
    });
    const cancelled = await api('training/jobs/c1/cancel', { method: 'POST' });
    expect(cancelled.status).toBe(200);
    // Cancelling keeps the progress made: the job stays at epoch 2 and gains a finished_at.
    expect(await job('c1')).toMatchObject({
      status: 'cancelled',
      finished_at: expect.any(String),
      current_epoch: 2,
    });
    const refused = await api('training/jobs/c1/cancel', { method: 'POST' });
    expect(refused).toEqual({ status: 409, body: { detail: 'already finished' } });
    // A cancelled job is final for the clock too, so a tick aimed at it by id changes nothing.
    await tick({ jobId: 'c1' });
    expect((await job('c1')).status).toBe('cancelled');
    // The owner would get 409 for this finished job, yet another caller gets 404: ownership is
    // checked before state, so the reply doesn't reveal that the job exists.
    expect((await api('training/jobs/c1/cancel', { method: 'POST', token: users[1].token })).status).toBe(
      404,
    );

    // Left in queued to show that a job can fail before it has trained at all.
    await control('training/jobs', { owner, project_id: 'c', id: 'f1', status: 'queued' });
    expect(
      (await control('training/fail', { jobId: 'f1', error_message: 'Dataset export failed' })).status,
    ).toBe(200);
    expect(await job('f1')).toMatchObject({
      status: 'failed',
      error_message: 'Dataset export failed',
      finished_at: expect.any(String),
    });
    // Failing follows the same rule as cancelling: a job that is already final is refused,
    // whichever way it ended.
    expect((await control('training/fail', { jobId: 'f1' })).status).toBe(409);
    expect((await api('training/jobs/f1/cancel', { method: 'POST' })).body).toEqual({
      detail: 'already finished',
    });
  });
});

describe('deploy', () => {
  it('offers three options, replaceable by a test, and restores them', async () => {
    const options = (await api('training/deploy-options')).body.options as Json[];
    expect(options.map((o) => [o.service_type, o.available])).toEqual([
      ['batch', false],
      ['inference_instance', true],
      ['dedicated_instance', true],
    ]);
    // options[0] is batch, the single unavailable entry of the default list, and it has to say
    // why.
    expect(options[0].unavailable_reason).toBe('No GPU quota');
    for (const o of options)
      expect(o).toMatchObject({
        name: expect.any(String),
        description: expect.any(String),
        latency: expect.any(String),
        cost: expect.any(String),
      });
    // The control body takes three forms: unavailable marks the options as unavailable with a
    // reason, options replaces the list, even with an empty one, and an empty object brings the
    // defaults back.
    await control('training/deploy-options', { unavailable: true });
    expect(
      ((await api('training/deploy-options')).body.options as Json[]).every(
        (o) => !o.available && o.unavailable_reason,
      ),
    ).toBe(true);
    await control('training/deploy-options', { options: [] });
    expect((await api('training/deploy-options')).body).toEqual({ options: [] });
    await control('training/deploy-options', {});
    expect((await api('training/deploy-options')).body.options).toHaveLength(3);
  });

  it('checks the body, deploys a complete job and keeps the deployment until it is undeployed', async () => {
    const owner = users[0].email;
    // The model size differs from CONFIG on purpose: base_model in the deployment can read
    // 'yolov8s' only if it came from this job's own config.
    await control('training/jobs', {
      owner,
      project_id: 'dp',
      id: 'dj',
      name: 'Fold',
      status: 'complete',
      best_map50: 0.8231,
      total_epochs: 100,
      class_names: ['pallet', 'person'],
      config: { ...CONFIG, model_size: 'yolov8s' },
    });
    await control('training/jobs', {
      owner,
      project_id: 'dp',
      id: 'dj-run',
      status: 'training',
      current_epoch: 1,
      total_epochs: 10,
    });
    const deploy = (id: string, body: Json, token?: string) =>
      api(`training/jobs/${id}/deploy`, { body, token });
    // Valid as it stands apart from the padding, which is trimmed. Each refusal below changes one
    // field, so the field named in the reply can only be the changed one.
    const good = { name: '  Fold detector  ', service_type: 'inference_instance', conf: 0.25, iou: 0.45 };
    // 'batch' is a known type that is unavailable by default and 'gpu' is unknown; both are
    // reported on service_type. A name of three spaces is empty once trimmed, and one of 81
    // characters is too long.
    const refusals: Array<[Json, string]> = [
      [{ ...good, name: '   ' }, 'name'],
      [{ ...good, name: 'x'.repeat(81) }, 'name'],
      [{ ...good, service_type: 'batch' }, 'service_type'],
      [{ ...good, service_type: 'gpu' }, 'service_type'],
      [{ ...good, conf: 1.5 }, 'conf'],
      [{ ...good, iou: -0.1 }, 'iou'],
      [{ ...good, description: 3 }, 'description'],
    ];
    for (const [body, field] of refusals) {
      const reply = await deploy('dj', body);
      // The second argument puts the field into the failure message, since the loop would
      // otherwise not show which case broke.
      expect(reply.status, field).toBe(422);
      expect(reply.body.detail[0].loc).toEqual(['body', field]);
    }
    // The body is valid here, so the refusals come from the job: one still training is a conflict,
    // and someone else's is not found.
    expect((await deploy('dj-run', good)).status).toBe(409);
    expect((await deploy('dj', good, users[1].token)).status).toBe(404);

    // 78 letters and two spaces make 80 characters sent and 78 stored. The description is trimmed
    // as well.
    const live = await deploy('dj', { ...good, name: `${'y'.repeat(78)}  `, description: '  Pallets  ' });
    expect(live.status).toBe(200);
    expect(live.body).toMatchObject({
      name: 'y'.repeat(78),
      service_type: 'inference_instance',
      status: 'active',
      description: 'Pallets',
      project_id: 'dp',
      source_metrics: { best_map50: 0.8231, base_model: 'yolov8s' },
      class_names: ['pallet', 'person'],
      submit_endpoint: expect.stringMatching(/^http.*\/sorvek\/submit$/),
      live_endpoint: expect.stringMatching(/live-predict$/),
    });
    // The code is built from the name with six hex digits after it. The pattern accepts any number
    // of y's, so a shortened name passes too.
    expect(live.body.model_code).toMatch(/^ft-y+-[0-9a-f]{6}$/);
    // Makes batch deployable for the next call only. The defaults are put back straight after it,
    // because the options are server-wide and would leak into later checks.
    await control('training/deploy-options', {
      options: [
        {
          service_type: 'batch',
          name: 'Batch',
          description: '',
          available: true,
          latency: 'slow',
          cost: 'cheap',
        },
      ],
    });
    const batch = await deploy('dj', { name: 'Batch one', service_type: 'batch', conf: 0.3, iou: 0.5 });
    await control('training/deploy-options', {});
    // A batch deployment takes submitted work but has no live endpoint; the key is absent, not
    // null.
    expect(batch.body).not.toHaveProperty('live_endpoint');
    expect(batch.body.submit_endpoint).toEqual(expect.any(String));

    const list = (await api('training/deployments?project_id=dp')).body.models as Json[];
    // Newest first: batch was deployed after live, so it leads.
    expect(list.map((d) => d.id)).toEqual([batch.body.id, live.body.id]);
    expect((await api('training/deployments?project_id=other')).body.models).toEqual([]);
    expect((await api('training/deployments', { token: users[1].token })).body.models).toEqual([]);

    // No status is passed, and the control then sets 'error'.
    expect((await control('deployments/status', { id: live.body.id })).body.status).toBe('error');
    expect(
      ((await api('training/deployments?project_id=dp')).body.models as Json[]).find(
        (d) => d.id === live.body.id,
      )!.status,
    ).toBe('error');
    expect((await control('deployments/status', { id: 'missing' })).status).toBe(404);

    // The refused delete must also leave the deployment in place, which the owner's 204 on the
    // next line proves.
    expect(
      (await api(`training/deployments/${live.body.id}`, { method: 'DELETE', token: users[1].token })).status,
    ).toBe(404);
    expect((await api(`training/deployments/${live.body.id}`, { method: 'DELETE' })).status).toBe(204);
    expect((await api(`training/deployments/${live.body.id}`, { method: 'DELETE' })).status).toBe(404);
    expect(
      ((await api('training/deployments?project_id=dp')).body.models as Json[]).map((d) => d.id),
    ).toEqual([batch.body.id]);
  });
});

describe('development run', () => {
  it('seeds two finished demo runs and steps active jobs on a real-time clock until it is stopped', async () => {
    await control('training/jobs', {
      owner: users[0].email,
      project_id: 'clock',
      id: 'clocked',
      status: 'queued',
      config: CONFIG,
    });
    // A 50 ms step is refused, so no clock is running yet when the demo runs are seeded.
    expect((await control('training/clock', { step_ms: 50 })).status).toBe(422);
    // Nothing else in this test starts the clock and no tick is sent, so the progress of 'clocked'
    // below has to come from the clock this call sets going.
    await seedDemoTraining(cloud.url, users[0].email, 'demo', 100);
    expect(((await api('training/jobs?project_id=demo')).body.jobs as Json[]).map((j) => j.status)).toEqual([
      'failed',
      'complete',
    ]);
    // Epoch 2 is three steps from queued: preparing, epoch 1, epoch 2. The check is for at least 2
    // because the clock may move on between two polls.
    await vi.waitFor(async () => expect((await job('clocked')).current_epoch).toBeGreaterThanOrEqual(2), {
      timeout: 10_000,
      interval: 50,
    });
    expect((await control('training/clock', { step_ms: 0 })).body).toEqual({ step_ms: 0 });
    // The server runs in this process, so its state can be read directly: a step of 0 has to
    // remove the timer, not merely slow it.
    expect((cloud.state as Json).trainingClock).toBeNull();
  });
});
