/**
 * Cloud live capture from the webcam through the real client, with Chromium's fake capture device
 * (SORVEK_TEST_FAKE_CAMERA=1): frames go to the emulator one at a time with the pause after each
 * answer, its boxes are drawn over the camera picture, failures slow the pace, a refused token
 * signs the user out, and a camera the shell leaves ungranted is reported.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atView, inShell, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { goTo, requestsOf } from './sandbox-support';
import { launchClient, type LaunchedClient } from './support/client';
import { screenshot } from './support/screenshots';

let stack: Stack;
let client: LaunchedClient;
let page: Page;
let email: string;

type Frame = {
  received_at: number;
  answered_at: number | null;
  status: number;
  model_name: string;
  width: number | null;
};
const frames = async () => (await stack.cloudControl('live-predict')) as Frame[];
/** The pause the client left after each answer before sending the next frame, in ms. */
const gaps = (log: Frame[]) => log.slice(1).map((f, i) => f.received_at - (log[i].answered_at ?? Infinity));

async function launch(env: Record<string, string>): Promise<LaunchedClient> {
  return launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl, ...env },
  });
}

async function onWebcamTab(p: Page) {
  await goTo(p, '#/models');
  await p.getByRole('heading', { name: 'Run a model', level: 1 }).waitFor({ state: 'detached' });
  await goTo(p, '#/sandbox?model=det-small');
  await p.getByLabel(/Classes/).fill('person');
  await p.getByRole('tablist', { name: 'Media source' }).getByRole('tab', { name: 'Webcam' }).click();
  await p.getByTestId('live-capture').waitFor();
}

const live = () => page.getByTestId('live-capture');
const start = () => live().getByRole('button', { name: 'Start Streaming' });
const stop = () => live().getByRole('button', { name: 'Stop' });

beforeAll(async () => {
  stack = await startStack();
  email = uniqueEmail('webcam');
  await stack.addUser(email, PASSWORD);
  client = await launch({ SORVEK_TEST_FAKE_CAMERA: '1' });
  page = client.page;
  await signIn(page, email);
  await inShell(page, email);
  // The camera's stream as the page got it, so the test can see its tracks end.
  await page.evaluate(() => {
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      (window as unknown as { __camera: MediaStream }).__camera = stream;
      return stream;
    };
  });
});
afterAll(async () => {
  await client?.close();
  await stack?.close();
});

const tracksEnded = () =>
  page.evaluate(() =>
    (window as unknown as { __camera: MediaStream }).__camera
      .getTracks()
      .every((t) => t.readyState === 'ended'),
  );

describe('webcam capture to the cloud', () => {
  it('sends frames one at a time after each answer, shows the latest prediction and draws its boxes', async () => {
    await onWebcamTab(page);
    await page
      .getByText(
        "Live capture runs inference continuously and doesn't use the job queue — start/stop it from the panel on the right.",
      )
      .waitFor();
    expect(await page.getByRole('button', { name: 'Submit job' }).count()).toBe(0);
    // One row of sources: the panel's.
    expect(await page.getByRole('tablist').allTextContents()).toEqual(['FileWebcamRTSP']);
    await start().waitFor();

    await start().click();
    await stop().waitFor();
    await expect
      .poll(() =>
        live()
          .getByTestId('live-video')
          .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0),
      )
      .toBe(true);
    await expect.poll(async () => (await frames()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    const log = await frames();
    for (const gap of gaps(log.slice(0, 5))) expect(gap).toBeGreaterThanOrEqual(200);
    expect(log[0]).toMatchObject({ model_name: 'det-small', status: 200, width: expect.any(Number) });
    const [first] = await requestsOf(stack, 'sorvek/live-predict');
    expect(Object.keys(first.body)).toEqual(['model_name', 'image', 'params']);
    expect(first.body.image).toMatch(/^data:image\/jpeg;base64,/);
    // Every shown parameter goes, empty ones too.
    expect(first.body.params).toEqual({
      classes: 'person',
      confidence: '0.5',
      max_detections: '',
      mode: 'fast',
      draw_labels: 'true',
    });

    const output = {
      detections: [{ x: 10, y: 10, width: 50, height: 40, class_name: 'person', confidence: 0.9 }],
    };
    await stack.cloudControl('live-predict', { answer: { output, latency_ms: 123.4 } });
    await live().getByTestId('live-latency').filter({ hasText: '123ms' }).waitFor();
    expect(await live().getByText('Latest prediction').count()).toBe(1);
    expect(await live().getByTestId('live-json').textContent()).toBe(JSON.stringify(output, null, 2));

    // The box's left edge, where the overlay puts the picture's pixel column 10 (letterboxed).
    const probe = await page.evaluate(() => {
      const capture = document.querySelector('[data-testid="live-capture"]')!;
      const canvas = capture.querySelector('canvas')!;
      const video = capture.querySelector('video')!;
      const scale = Math.min(canvas.width / video.videoWidth, canvas.height / video.videoHeight);
      const dx = (canvas.width - video.videoWidth * scale) / 2;
      const dy = (canvas.height - video.videoHeight * scale) / 2;
      const x = Math.round(dx + 10 * scale);
      // Low in the box, clear of the label plate at its top.
      const y = Math.round(dy + 45 * scale);
      const data = canvas.getContext('2d')!.getImageData(x - 3, y, 7, 1).data;
      const pixels = [];
      for (let i = 0; i < data.length; i += 4) pixels.push([data[i], data[i + 1], data[i + 2], data[i + 3]]);
      const inside = canvas.getContext('2d')!.getImageData(Math.round(dx + 35 * scale), y, 1, 1).data;
      return { pixels, inside: [...inside] };
    });
    expect(
      probe.pixels.some(
        ([r, g, b, a]) => a > 200 && Math.abs(r - 239) < 24 && Math.abs(g - 68) < 24 && Math.abs(b - 68) < 24,
      ),
    ).toBe(true);
    expect(probe.inside[3]).toBe(0);
    await screenshot(page, 'sandbox-webcam-boxes');
  });

  it('stops: the camera is released and the last prediction stays', async () => {
    await stop().click();
    await start().waitFor();
    expect(await tracksEnded()).toBe(true);
    expect(await live().getByTestId('live-latency').textContent()).toBe('123ms');
    const sent = (await frames()).length;
    await expect.poll(async () => (await frames()).at(-1)?.answered_at !== null).toBe(true);
    expect((await frames()).length).toBe(sent);
  });

  it('waits longer between frames from the third failure in a row, and back to the usual pause after a success', async () => {
    await fetch(`${stack.cloud.url}/_test/live-predict`, { method: 'DELETE' });
    await stack.cloudControl('live-predict', {
      answer: null,
      fail: { status: 503, detail: 'GPU busy', count: 5 },
    });
    await start().click();
    await live().getByRole('alert').filter({ hasText: 'GPU busy' }).waitFor();
    await expect
      .poll(async () => (await frames()).filter((f) => f.status === 200).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    await stop().click();
    const log = await frames();
    expect(log.slice(0, 5).map((f) => f.status)).toEqual([503, 503, 503, 503, 503]);
    // The pause after each of the five failures, then after the first success.
    const [g1, g2, g3, g4, g5, g6] = gaps(log);
    expect(Math.min(g1, g2)).toBeGreaterThanOrEqual(200);
    expect(g3).toBeGreaterThanOrEqual(400);
    expect(g4).toBeGreaterThanOrEqual(800);
    expect(g5).toBeGreaterThanOrEqual(1600);
    expect(g6).toBeLessThan(800);
  });

  it('stops and signs the user out when the cloud refuses the token', async () => {
    await start().click();
    await expect.poll(async () => (await frames()).length > 0).toBe(true);
    await stack.cloudControl('next', {
      path: 'sorvek/live-predict',
      status: 401,
      body: { detail: 'Token has expired' },
    });
    await atView(page, 'signin');
    expect(await tracksEnded()).toBe(true);
    const after = (await frames()).length;
    await signIn(page, email);
    await inShell(page, email);
    expect((await frames()).length).toBe(after);
  });
});

describe('a camera the shell leaves ungranted', () => {
  it('says the webcam could not be reached, and why', async () => {
    const denied = await launch({ SORVEK_TEST_FAKE_CAMERA: '1', SORVEK_TEST_DENY_CAMERA: '1' });
    try {
      const p = denied.page;
      await signIn(p, email);
      await inShell(p, email);
      await onWebcamTab(p);
      await p.getByTestId('live-capture').getByRole('button', { name: 'Start Streaming' }).click();
      const alert = p.getByTestId('live-capture').getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toMatch(/^Could not access the webcam: \S/);
      expect(
        await p.getByTestId('live-capture').getByRole('button', { name: 'Start Streaming' }).count(),
      ).toBe(1);
    } finally {
      await denied.close();
    }
  });
});
