// The cloud emulator's model detail and deployment routes as a client meets them: the seeded
// catalog's covers on /cdn, the model and system cards by a code given segment-wise (404 without
// one, set and removed by tests), a generated catalog, and each caller's deployed models.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../../dev/cloud/server.mjs';
import { startIdentityServer, type IdentityServer } from '../../../dev/identity/server.mjs';
import { makePool, signIn } from './cognito-client';

/**
 * Runs an identity server and a cloud emulator in this process and reads the emulator's routes
 * with the tokens of two signed-in users. One helper calls the API as a client would, the other
 * calls the emulator's /_test routes to set up or take away what the API should then answer. The
 * emulator keeps its state from test to test, so tests that change the catalog or cards end with a
 * reset, and the deployments test deletes the first user's entries. The first user's token is the
 * default; the second shows that deployments are kept apart by owner.
 */
let identity: IdentityServer;
let cloud: CloudServer;
let mediaDir: string;
let counter = 0;
const users: Array<{ email: string; token: string }> = [];

/**
 * Registers a user and signs in through the Cognito client helper, so the token is one the
 * identity server issued. The counter and the time together keep addresses distinct, even for two
 * users made in the same millisecond. The ID token is returned, not the access token.
 */
async function newUser() {
  const email = `models${++counter}-${Date.now()}@tenquil.test`;
  await identity.putUser({ email, password: 'Password123!' });
  const { session } = await signIn(makePool(identity), email, 'Password123!');
  return { email, token: session.getIdToken().getJwtToken() };
}

/**
 * The default token is looked up at each call, so it may refer to users[0] although the list is
 * still empty when this line runs.
 */
const api = (route: string, token = users[0].token) =>
  fetch(`${cloud.apiUrl}/${route}`, { headers: { Authorization: `Bearer ${token}` } });
/**
 * Without a body it sends GET, with one POST; a method given by the caller wins, as the DELETE of
 * deployments needs.
 */
const control = async (route: string, body?: unknown, method?: string) => {
  const res = await fetch(`${cloud.url}/_test/${route}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reads text first because JSON.parse would throw on an empty answer; that becomes null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
};

beforeAll(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-cloud-media-'));
  // The identity server has to be up first, since the cloud emulator is given its address. Port 0
  // asks the system for a free port, so the tests read each address from the server object.
  identity = await startIdentityServer({ port: 0, log: () => {} });
  cloud = await startCloudServer({ port: 0, identityUrl: identity.url, log: () => {}, mediaDir });
  users.push(await newUser(), await newUser());
});
// The optional calls let the cleanup run even when beforeAll failed before both servers were
// started. The folder goes last, once nothing serves from it.
afterAll(async () => {
  await cloud?.close();
  await identity?.close();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

describe('catalog', () => {
  it('serves covers as full /cdn addresses that answer, one that does not, and a model without one', async () => {
    const categories = await (await api('sorvek/models')).json();
    const models = categories.flatMap((c: { models: Array<Record<string, any>> }) => c.models);
    const detection = categories.find(
      (c: { category_name: string }) => c.category_name === 'Object Detection',
    );
    expect(detection.models).toHaveLength(7);
    const byCode = Object.fromEntries(models.map((m: Record<string, any>) => [m.model_code, m]));
    // Three cover cases follow: an address that answers with a PNG, null for a model with no
    // cover, and an address that is well formed but gives 404.
    expect(byCode['det-small'].image_url).toBe(`${cloud.url}/cdn/covers/det-small.png`);
    expect(byCode['people-counter'].image_url).toBeNull();
    expect((await fetch(byCode['det-small'].image_url)).headers.get('content-type')).toBe('image/png');
    expect((await fetch(byCode['forklift-finder'].image_url)).status).toBe(404);
    expect(byCode['forklift-finder'].keywords).toHaveLength(6);
    // Comparing sets ignores order and repeats: both values must occur, and a model with another
    // value or none would fail it.
    expect(new Set(models.map((m: Record<string, any>) => m.compute_type))).toEqual(new Set(['gpu', 'cpu']));
  });

  it('generates a catalog of a given size for load figures', async () => {
    expect((await control('catalog', { generate: 2000, categories: 40 })).body).toEqual({
      categories: 40,
      models: 2000,
    });
    const categories = await (await api('sorvek/models')).json();
    expect(categories).toHaveLength(40);
    // Adds up the models over the 40 categories, so it holds however they are spread.
    expect(categories.reduce((n: number, c: { models: unknown[] }) => n + c.models.length, 0)).toBe(2000);
    expect((await control('catalog', { generate: -1 })).status).toBe(422);
    // Brings the seeded catalog back for the tests that follow.
    await control('reset', {});
  });
});

describe('model and system cards', () => {
  it('answers a card by a code given segment-wise, 404 without one, and what a test sets or removes', async () => {
    // The code is "acme/detector large": its slash stays a path separator, its space is encoded,
    // and the last segment picks the card.
    const card = await api('sorvek/models/acme/detector%20large/model-card');
    expect(card.status).toBe(200);
    expect(await card.json()).toMatchObject({ developer: 'Acme Robotics' });
    expect((await api('sorvek/models/acme/detector%20large/system-card')).status).toBe(404);
    expect(await (await api('sorvek/models/det-small/system-card')).json()).toMatchObject({
      intended_use: expect.any(String),
    });

    await control('system-cards', { model_code: 'a/b c', card: { intended_use: 'Testing.' } });
    expect(await (await api('sorvek/models/a/b%20c/system-card')).json()).toEqual({
      intended_use: 'Testing.',
    });
    // A null card removes the seeded one, so the address gives 404 until the reset below.
    await control('model-cards', { model_code: 'det-small', card: null });
    expect((await api('sorvek/models/det-small/model-card')).status).toBe(404);
    // The same address gave 404 a moment ago; a bad token gives 401 instead, so the token is
    // checked before the card is looked up.
    expect((await api('sorvek/models/det-small/model-card', 'not-a-token')).status).toBe(401);
    await control('reset', {});
    expect((await api('sorvek/models/det-small/model-card')).status).toBe(200);
  });
});

describe('deployments', () => {
  it('lists each caller’s own deployed models, newest first, of one project when asked', async () => {
    const [a, b] = users;
    await control('deployments', {
      owner: a.email,
      id: 'd1',
      name: 'Old',
      model_code: 'det-small',
      project_id: 'p1',
      created_at: '2024-01-01T00:00:00Z',
    });
    // This one has no project_id, which is why the p1 filter below returns d1 alone. Its later
    // created_at puts it first in the full list.
    await control('deployments', {
      owner: a.email,
      id: 'd2',
      name: 'New',
      model_code: 'ft-1',
      service_type: 'inference_instance',
      created_at: '2024-02-01T00:00:00Z',
      source_metrics: { base_model: 'yolov8s', best_map50: 0.8 },
      class_names: ['a'],
    });
    await control('deployments', { owner: b.email, id: 'd3', name: 'Theirs', model_code: 'x' });
    const mine = await (await api('training/deployments')).json();
    expect(mine.models.map((d: { id: string }) => d.id)).toEqual(['d2', 'd1']);
    // Neither description nor status was sent when d2 was made; the emulator fills in both.
    expect(mine.models[0]).toMatchObject({
      name: 'New',
      service_type: 'inference_instance',
      class_names: ['a'],
      description: '',
      status: 'active',
    });
    // The owner decides who sees the entry but is not passed on to the client.
    expect(mine.models[0]).not.toHaveProperty('owner');
    expect(
      (await (await api('training/deployments?project_id=p1')).json()).models.map(
        (d: { id: string }) => d.id,
      ),
    ).toEqual(['d1']);
    expect(
      (await (await api('training/deployments', b.token)).json()).models.map((d: { id: string }) => d.id),
    ).toEqual(['d3']);
    // "gpu" is not an accepted service_type, so the entry is refused with 422.
    expect(
      (await control('deployments', { owner: a.email, name: 'n', model_code: 'c', service_type: 'gpu' }))
        .status,
    ).toBe(422);

    // The address is encoded because it stands in a query string, where its @ becomes %40. The
    // second user's entry must survive this.
    await control(`deployments?owner=${encodeURIComponent(a.email)}`, undefined, 'DELETE');
    expect((await (await api('training/deployments')).json()).models).toEqual([]);
    expect((await (await api('training/deployments', b.token)).json()).models).toHaveLength(1);
  });
});
