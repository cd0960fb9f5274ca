// The built client in headless Chromium, on a machine without a usable Python: the page runs the
// engine's setup and follows its progress to a ready engine, then sets up, starts and stops the
// Quarn daemon. Everything outside comes from the local stand-ins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBin } from '../../dev/fakebin/fakebin';
import {
  startStandIns,
  STANDALONE_REPO,
  STANDALONE_TAG,
  type StandIns,
} from '../integration/provisioning/support';
import { launchClient, ROOT, type LaunchedClient } from './support/client';

let standIns: StandIns;
let work: string;
let client: LaunchedClient | null = null;

/**
 * A PATH folder with every program of the system's own folders except Python, so the client finds
 * no interpreter but Chromium's launcher and the archive tools still run.
 */
function pathWithoutPython(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const sys of ['/usr/bin', '/bin']) {
    for (const name of fs.readdirSync(sys)) {
      if (/^(python|pip|pydoc|idle|2to3)/.test(name) || fs.existsSync(path.join(dir, name))) continue;
      fs.symlinkSync(path.join(sys, name), path.join(dir, name));
    }
  }
  return dir;
}

beforeAll(async () => {
  standIns = await startStandIns();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'provisioning-e2e-'));
  const fakebin = createFakeBin(path.join(work, 'fakebin'), { tools: ['git'], links: {} });
  const env: Record<string, string | undefined> = {
    PATH: `${fakebin.dir}:${pathWithoutPython(path.join(work, 'system-bin'))}`,
    SORVEK_SYSTEM_ROOT: path.join(work, 'no-system'),
    SORVEK_ENGINE_DIR: path.join(ROOT, 'dev', 'engine'),
    SORVEK_QUARN_DIR: path.join(ROOT, 'dev', 'quarn'),
    SORVEK_PACKAGE_INDEX_URL: standIns.index.simpleUrl,
    SORVEK_TORCH_INDEX_URL: standIns.index.torchBaseUrl,
    SORVEK_CODE_HOST_API_URL: standIns.releases.url,
    SORVEK_PYTHON_STANDALONE_BASE_URL: `${standIns.releases.url}/${STANDALONE_REPO}/releases/download/${STANDALONE_TAG}`,
    SORVEK_PYTHON: undefined,
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
  };
  for (const key of Object.keys(process.env))
    if (key.startsWith('PIP_') && !(key in env)) env[key] = undefined;
  client = await launchClient({ env });
}, 180_000);

afterAll(async () => {
  await client?.close();
  await standIns?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('provisioning from the page', () => {
  it('sets up the engine, showing every stage, and ends ready', async () => {
    const page = client!.page;
    await expect
      .poll(() => page.evaluate(async () => (await window.sorvek!.engine.getStatus()) as any), {
        timeout: 60_000,
      })
      .toMatchObject({ ok: true, data: { state: 'setup_required' } });

    const run = await page.evaluate(async () => {
      const progress: Array<{ stage: string; message: string; percent: number }> = [];
      const states: string[] = [];
      // Pushes travel separately from the answer: the run is over once the last stage and the
      // ready state have both come in.
      let lastPushes!: () => void;
      const pushed = new Promise<void>((resolve) => (lastPushes = resolve));
      const seen = () => {
        if (progress.some((p) => p.stage === 'done') && states.includes('ready')) lastPushes();
      };
      const offProgress = window.sorvek!.engine.onSetupProgress((p) => {
        progress.push({ stage: p.stage, message: p.message, percent: p.percent });
        seen();
      });
      const offStatus = window.sorvek!.engine.onStatusChanged((s) => {
        states.push(s.state);
        seen();
      });
      const answer = await window.sorvek!.engine.setup();
      await Promise.race([
        pushed,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error(`no done stage and ready state pushed: ${states}`)), 20_000),
        ),
      ]);
      offProgress();
      offStatus();
      return { answer, progress, states };
    });

    // Other suites start engines beside this one: when one takes the chosen port first, this start
    // dies, reads starting and its crash restart brings it up, so the ready push is what counts.
    expect(run.answer).toMatchObject({ ok: true });
    expect(['ready', 'starting']).toContain((run.answer as { data: { state: string } }).data.state);
    expect(run.states.at(-1)).toBe('ready');
    const stages = run.progress.map((p) => p.stage);
    expect(stages[0]).toBe('locating_python');
    expect(stages.slice(-3)).toEqual(['creating_venv', 'installing_deps', 'done']);
    expect(new Set(stages)).toEqual(
      new Set(['locating_python', 'downloading_python', 'creating_venv', 'installing_deps', 'done']),
    );
    expect(run.progress.at(-1)).toEqual({
      stage: 'done',
      message: 'Starting the local engine…',
      percent: 100,
    });
    expect(run.progress.some((p) => p.message === 'Extracting standalone Python 3.12…')).toBe(true);
    const percents = run.progress.map((p) => p.percent);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(run.states).toEqual(['starting', 'ready']);
  });

  it('sets up, starts and stops the Quarn daemon, and hands out its connection only while ready', async () => {
    const page = client!.page;
    const setup = await page.evaluate(async () => {
      const stages: string[] = [];
      const off = window.sorvek!.quarn.onSetupProgress((p) => stages.push(p.stage));
      const answer = await window.sorvek!.quarn.setup();
      off();
      const connection = await window.sorvek!.quarn.getConnection();
      return { answer, stages, connection };
    });
    expect(setup.answer).toMatchObject({ ok: true, data: { state: 'ready', error: null } });
    expect(setup.stages).toEqual(['locating_python', 'creating_venv', 'installing_deps', 'done']);
    const connection = (setup.connection as any).data;
    expect(connection.token).toMatch(/^[0-9a-f]{48}$/);
    const answer = await fetch(`${connection.httpBase}/api/status`, {
      headers: { 'X-Quarn-Token': connection.token },
    });
    expect(answer.status).toBe(200);

    const stopped = await page.evaluate(async () => {
      const states: string[] = [];
      let stoppedPushed!: () => void;
      const pushed = new Promise<void>((resolve) => (stoppedPushed = resolve));
      const off = window.sorvek!.quarn.onStatusChanged((s) => {
        states.push(s.state);
        if (s.state === 'stopped') stoppedPushed();
      });
      const answer = await window.sorvek!.quarn.stop();
      const connection = await window.sorvek!.quarn.getConnection();
      // The push travels apart from the answer; wait for it rather than for a while.
      await Promise.race([
        pushed,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error(`no stopped state pushed: ${states}`)), 20_000),
        ),
      ]);
      off();
      return { answer, connection, states };
    });
    expect(stopped.answer).toMatchObject({ ok: true, data: { state: 'stopped' } });
    expect(stopped.connection).toEqual({ ok: true, data: null });
    expect(stopped.states).toEqual(['stopped']);
    await expect(fetch(`${connection.httpBase}/api/health`)).rejects.toThrow();

    const started = await page.evaluate(async () => window.sorvek!.quarn.start());
    expect(started).toMatchObject({ ok: true, data: { state: 'ready' } });
    const logs = await page.evaluate(async () => window.sorvek!.quarn.getLogs(0));
    expect((logs as any).data).toContain('quarn stand-in: data folder');
    expect((await page.evaluate(async () => window.sorvek!.quarn.stop())) as any).toMatchObject({
      ok: true,
      data: { state: 'stopped' },
    });
  });
});
