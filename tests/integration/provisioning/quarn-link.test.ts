// The page's Quarn link against the stand-in daemon as the host's manager sets it up and starts it
// (real venv, real pip against the local index): a run driven through the real socket and stores,
// and the daemon's refusals of a wrong token. Node 20 has no global WebSocket: the test takes the
// standard one from undici, the library Node's own is built on.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import './data-dir';

import { QuarnManager } from '../../../src/main/services/quarn-manager';
import type { QuarnConnection } from '../../../src/shared/types';
import { QuarnLink } from '../../../src/ui/features/quarn/quarn-link';
import { quarnApi } from '../../../src/ui/features/quarn/quarn-api';
import { normalizeConfig } from '../../../src/ui/features/quarn/page-model';
import { useQuarnStore } from '../../../src/ui/features/quarn/quarn-store';
import { useRobotStore } from '../../../src/ui/features/quarn/robot-store';
import { waitFor } from '../../support/wait-for';
import {
  copyTree,
  makeSandbox,
  osFreePort,
  repoRoot,
  startStandIns,
  type Sandbox,
  type StandIns,
} from './support';

let standIns: StandIns;
let sb: Sandbox;
let manager: QuarnManager;
let conn: QuarnConnection;
let WebSocketImpl: typeof WebSocket;
/**
 * Every link made by link() is kept here, so that afterAll can disconnect it even when its test
 * failed half-way.
 */
const links: QuarnLink[] = [];

async function side(name: string, body?: unknown) {
  const reply = await fetch(`${conn.httpBase}/api/standin/${name}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Quarn-Token': conn.token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

function link(): QuarnLink {
  const l = new QuarnLink({ WebSocket: WebSocketImpl as never });
  links.push(l);
  return l;
}

beforeAll(async () => {
  // Taken from the runtime when it has one, otherwise from undici. It is settled before any test
  // because link() hands it to each new QuarnLink.
  WebSocketImpl = (globalThis.WebSocket ?? (await import('undici')).WebSocket) as typeof WebSocket;
  standIns = await startStandIns();
  sb = makeSandbox({ python: true });
  // Has to come before manager.setup(), which runs pip and launches the daemon with the
  // environment set here.
  standIns.applyEnv();
  const quarnDir = copyTree(path.join(repoRoot, 'dev', 'quarn'), path.join(sb.root, 'quarn'));
  manager = new QuarnManager({
    home: () => sb.home,
    resolveQuarnPath: () => quarnDir,
    findFreePort: osFreePort,
  });
  // setup() also starts the daemon and resolves once it is ready, so the connection read on the
  // next line is not null.
  expect((await manager.setup()).state).toBe('ready');
  conn = manager.getConnection()!;
});

afterAll(async () => {
  // Links are disconnected before the daemon stops, so that none is left to react to its socket
  // going away. The optional calls below cover a beforeAll that failed before it had made
  // everything.
  for (const l of links) l.setConnection(null);
  await manager?.stop();
  sb?.cleanup();
  await standIns?.close();
});

beforeEach(() => {
  // The store is one object for the whole module, so a result or log left by an earlier test would
  // otherwise satisfy the waits of the next.
  useQuarnStore.getState().resetRun();
});

describe('the page link to the stand-in', () => {
  it('a run through the real socket: the store follows the script to "ended"', async () => {
    const l = link();
    l.setConnection(conn);
    await waitFor(() => l.snapshot.open, 10_000, 'the socket to open');
    const config = normalizeConfig(await quarnApi.config(conn));
    expect(config.default_robot).toBe('franka');
    const types: string[] = [];
    // Collects the text of each log entry as it is added. When the log grows from two entries to
    // three, slice(2) yields just the new one; when it is emptied, the slice is empty and nothing
    // is collected.
    const off = useQuarnStore.subscribe((s, prev) => {
      if (s.log !== prev.log) types.push(...s.log.slice(prev.log.length).map((e) => e.text));
    });
    try {
      expect(l.send({ type: 'load', scene: 'sandbox', robot: 'franka', seed: 0 })).toBe(true);
      // The scene has to be loaded and sending poses before the run is asked for; a sim time above
      // zero is the sign of that.
      await waitFor(() => useQuarnStore.getState().simTime > 0, 10_000, 'pose frames to move the sim time');
      // Called before the send, so that the store is already in its running state when the first
      // event of the run comes in.
      useQuarnStore.getState().beginRun();
      const sent = l.send({
        type: 'run',
        scene: 'sandbox',
        robot: 'franka',
        instruction: 'Put the cube in the box',
        llm: 'scripted',
        grounding: 'vlm',
        speed: 0,
        skills: true,
        seed: 0,
      });
      expect(sent).toBe(true);
      await waitFor(() => useQuarnStore.getState().result !== null, 20_000, 'the run to finish');
      // "done" leaves the run going until the daemon's "ended".
      await waitFor(() => !useQuarnStore.getState().running, 10_000, 'the ended event');
    } finally {
      // The subscription is on the shared store, so it is removed even when a wait above times
      // out.
      off();
    }
    const s = useQuarnStore.getState();
    expect(s.result).toMatchObject({ kind: 'ok', title: 'Task completed' });
    // The {2} in the pattern stands for two spaces on each side of the dots; written out, they
    // would be easy to miscount.
    expect(s.result?.detail).toMatch(/^2\/2 subtasks {2}· {2}grounding error 3\.4 mm {2}· {2}in_box: true$/);
    expect(s.agents).toEqual({
      task_decomposer: 'done',
      skill_generator: 'done',
      parameter_setter: 'done',
      vision_grounder: 'done',
    });
    expect(s.stepStatus).toEqual({ 1: 'ok', 2: 'ok' });
    expect(s.grounding?.image.length).toBeGreaterThan(100);
    expect(s.skills.map((k) => k.name)).toEqual(['pick_object', 'place_in_box']);
    expect(s.usage?.calls).toBe(4);
    expect(s.sceneRuns).toBe(1);
    // The collecting began before the load command, so this text being first also shows that
    // loading the scene logged nothing.
    expect(types[0]).toBe('“Put the cube in the box” · demo · seed 0');
    expect(types).toContain('skills: 0 reused, 2 new');
    // The daemon's side of the exchange: it must have received exactly these two commands in this
    // order, so a command sent twice by the link would show here.
    const log = await side('log');
    expect(log.commands.map((c: { command: { type: string } }) => c.command.type)).toEqual(['load', 'run']);
  });

  it('arm events reach the arm store over the same socket', async () => {
    const l = link();
    l.setConnection(conn);
    await waitFor(() => l.snapshot.open, 10_000, 'the socket to open');
    // The arm store has no socket of its own and sends through the link's send.
    useRobotStore.getState().setSend(l.send);
    // True says only that the request went out. The ports come back later as an event on the
    // socket, hence the wait.
    expect(useRobotStore.getState().hw('ports')).toBe(true);
    await waitFor(() => useRobotStore.getState().ports.length > 0, 10_000, 'the port list');
    expect(useRobotStore.getState().ports[0]).toEqual({
      id: 'virtual',
      name: 'Virtual SO-101',
      likely: true,
    });
    l.setConnection(null);
  });

  it('answers the preflight without a token, and refuses a wrong token on routes and the socket', async () => {
    const origin = 'http://127.0.0.1:47312';
    // Browsers name the custom header in a preflight but do not send its value, so the daemon has
    // to answer this request without a token. The origin is a mere header value here, and nothing
    // has to listen on it.
    const preflight = await fetch(`${conn.httpBase}/api/config`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type,x-quarn-token',
      },
    });
    expect(preflight.status).toBe(204);
    expect(
      Object.fromEntries(
        ['access-control-allow-origin', 'access-control-allow-headers', 'access-control-allow-methods'].map(
          (h) => [h, preflight.headers.get(h)],
        ),
      ),
    ).toEqual({
      'access-control-allow-origin': origin,
      'access-control-allow-headers': 'Content-Type, X-Quarn-Token',
      'access-control-allow-methods': 'GET, POST, DELETE',
    });
    // The token stands both in its own field, used for the routes, and in the socket address, so
    // both are replaced. The wrong one has the form of a real one, 48 hexadecimal digits, so it is
    // refused for its value and not for its shape.
    const wrong = {
      ...conn,
      token: 'b'.repeat(48),
      wsUrl: conn.wsUrl.replace(/token=.*/, `token=${'b'.repeat(48)}`),
    };
    await expect(quarnApi.config(wrong)).rejects.toMatchObject({ message: 'invalid token', status: 401 });

    // Accepted and closed with 1008: the link stops trying.
    const closed = link();
    closed.setConnection(wrong);
    await waitFor(() => closed.snapshot.refused, 10_000, 'the 1008 close');
    // The count is taken after the refusal and again two seconds later. An unchanged number shows
    // that the link opened no further socket in that time.
    const before = (await side('log')).sockets.length;
    await new Promise((r) => setTimeout(r, 2_000));
    expect((await side('log')).sockets.length).toBe(before);

    // Refused in HTTP: the socket fails before it opens; the configuration's 401 tells why.
    await side('refuse-upgrade', { on: true });
    try {
      const refused = link();
      refused.setConnection(wrong);
      await waitFor(() => refused.snapshot.refused, 10_000, 'the probe to find the token refused');
      // Counts only the sockets the daemon turned away during the HTTP upgrade, leaving out those
      // it accepted and then closed with 1008 in the part above.
      const refusals = () =>
        side('log').then(
          (log) => log.sockets.filter((e: { refused_in_http?: boolean }) => e.refused_in_http).length,
        );
      // (The client library may ask twice for one socket; what counts is that no further socket follows.)
      const attempts = await refusals();
      // Makes sure the upgrade really was refused in HTTP; with a count of zero, the comparison
      // below would pass without testing anything.
      expect(attempts).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 2_000));
      expect(await refusals()).toBe(attempts);
    } finally {
      // The switch lives in the daemon that the whole suite shares, so it is turned off even when
      // the checks fail.
      await side('refuse-upgrade', { on: false });
    }
  });
});
