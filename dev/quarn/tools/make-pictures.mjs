#!/usr/bin/env node
// Draws the Quarn stand-in's camera pictures and writes them as JPEG files into
// src/quarn/server/media. The standard library of the stand-in cannot encode a JPEG, so the
// pictures are made once here, in a headless Chromium's canvas, and committed.
//
//   node dev/quarn/tools/make-pictures.mjs
//
// agent-<n>.jpg (320 × 240): the simulator's agent camera, a table seen from above and in front.
// overview-<n>.jpg (640 × 360): the real arm's overview camera, with the six tape marks.
// Each picture carries its frame number, so a test can tell the pictures apart.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../tools/chromium.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'src', 'quarn', 'server', 'media');
const FRAMES = 4;

function draw({ kind, n, width, height }) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#3a4252');
  sky.addColorStop(1, '#1c1f26');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  // The table, in perspective.
  g.fillStyle = '#b9a486';
  g.beginPath();
  g.moveTo(width * 0.18, height * 0.38);
  g.lineTo(width * 0.82, height * 0.38);
  g.lineTo(width * 0.98, height * 0.98);
  g.lineTo(width * 0.02, height * 0.98);
  g.closePath();
  g.fill();
  const shift = n * width * 0.02;
  if (kind === 'agent') {
    g.fillStyle = '#d8342c';
    g.fillRect(width * 0.42 + shift, height * 0.62, width * 0.08, width * 0.08);
    g.fillStyle = '#2f7fd8';
    g.fillRect(width * 0.64, height * 0.5, width * 0.05, height * 0.22);
    g.fillStyle = '#8a6b3d';
    g.fillRect(width * 0.2, height * 0.55, width * 0.14, height * 0.12);
  } else {
    g.strokeStyle = '#f3efe6';
    g.lineWidth = 3;
    const marks = [
      [0.3, 0.55],
      [0.5, 0.52],
      [0.7, 0.55],
      [0.25, 0.8],
      [0.5, 0.78],
      [0.75, 0.8],
    ];
    for (const [x, y] of marks) {
      g.beginPath();
      g.moveTo(width * x - 10, height * y);
      g.lineTo(width * x + 10, height * y);
      g.moveTo(width * x, height * y - 10);
      g.lineTo(width * x, height * y + 10);
      g.stroke();
    }
    // The arm, a few thick strokes from its base.
    g.strokeStyle = '#e8e4da';
    g.lineWidth = 14;
    g.lineCap = 'round';
    g.beginPath();
    g.moveTo(width * 0.5, height * 0.97);
    g.lineTo(width * 0.47 + shift, height * 0.62);
    g.lineTo(width * 0.55 + shift, height * 0.5);
    g.stroke();
  }
  g.fillStyle = 'rgba(0,0,0,.55)';
  g.fillRect(0, 0, width, 26);
  g.fillStyle = '#f7f7f4';
  g.font = '600 16px monospace';
  g.fillText(`${kind === 'agent' ? 'agent cam' : 'overview'} · frame ${n}`, 8, 18);
  return canvas.toDataURL('image/jpeg', 0.82).split(',')[1];
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set SORVEK_CHROMIUM).');
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  fs.mkdirSync(out, { recursive: true });
  for (const [kind, width, height] of [
    ['agent', 320, 240],
    ['overview', 640, 360],
  ]) {
    for (let n = 0; n < FRAMES; n++) {
      const b64 = await page.evaluate(draw, { kind, n, width, height });
      fs.writeFileSync(path.join(out, `${kind}-${n}.jpg`), Buffer.from(b64, 'base64'));
    }
  }
} finally {
  await browser.close();
}
console.log(`pictures written to ${path.relative(process.cwd(), out)}`);
