// Draws the stand-in's live camera frames once and writes them as JPEG files with the boxes of the
// things drawn in them: `node dev/engine/make-live-frames.mjs` (needs Chromium, found as the shell
// finds it). The engine stand-in stays standard-library only and cycles the committed files; run
// this again only to change the pictures.
//
// Each size gets FRAMES pictures of a small scene (a person, a car and a ball that move from frame
// to frame, and the frame's number in large type) and a frames.json listing, per frame, the file
// and the detections in that frame's pixels.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../tools/chromium.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.join(HERE, 'sorvek_engine', 'live_frames');
const SIZES = [
  [640, 480],
  [320, 240],
];
const FRAMES = 4;
const QUALITY = 0.8;

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: install one or set SORVEK_CHROMIUM.');

const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  for (const [width, height] of SIZES) {
    const dir = path.join(OUT, `${width}x${height}`);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    const frames = [];
    for (let index = 0; index < FRAMES; index += 1) {
      const { jpeg, detections } = await page.evaluate(
        ({ width, height, index, total, quality }) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const ctx = canvas.getContext('2d');
          // Everything is laid out on a 640x480 plan and scaled to the frame.
          const s = width / 640;
          const sky = ctx.createLinearGradient(0, 0, 0, height);
          sky.addColorStop(0, '#1e3a5f');
          sky.addColorStop(0.6, '#3b6e8f');
          sky.addColorStop(0.6, '#4a5d3a');
          sky.addColorStop(1, '#2f3d25');
          ctx.fillStyle = sky;
          ctx.fillRect(0, 0, width, height);

          const t = index / total;
          const person = { x: 80 + 220 * t, y: 150, w: 70, h: 200 };
          const car = { x: 440 - 240 * t, y: 300, w: 170, h: 80 };
          const ball = { x: 300 + 120 * Math.sin(t * Math.PI * 2), y: 340 - 140 * t, w: 44, h: 44 };
          const box = (b) => ({ x: b.x * s, y: b.y * s, width: b.w * s, height: b.h * s });

          // A person: head and body.
          ctx.fillStyle = '#f4c095';
          ctx.beginPath();
          ctx.arc((person.x + person.w / 2) * s, (person.y + 22) * s, 22 * s, 0, Math.PI * 2);
          ctx.fill();
          ctx.fillStyle = '#c2410c';
          ctx.fillRect((person.x + 8) * s, (person.y + 46) * s, (person.w - 16) * s, (person.h - 46) * s);
          // A car: body, cabin and wheels.
          ctx.fillStyle = '#e5e7eb';
          ctx.fillRect(car.x * s, (car.y + 30) * s, car.w * s, (car.h - 50) * s);
          ctx.fillRect((car.x + 35) * s, car.y * s, (car.w - 70) * s, 34 * s);
          ctx.fillStyle = '#111827';
          for (const wx of [car.x + 35, car.x + car.w - 35]) {
            ctx.beginPath();
            ctx.arc(wx * s, (car.y + car.h - 20) * s, 20 * s, 0, Math.PI * 2);
            ctx.fill();
          }
          // A ball.
          ctx.fillStyle = '#facc15';
          ctx.beginPath();
          ctx.arc((ball.x + ball.w / 2) * s, (ball.y + ball.h / 2) * s, (ball.w / 2) * s, 0, Math.PI * 2);
          ctx.fill();

          // The frame's number, large enough to read at a glance.
          ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
          ctx.font = `bold ${Math.round(56 * s)}px sans-serif`;
          ctx.textBaseline = 'top';
          ctx.fillText(`Frame ${index + 1}/${total}`, 20 * s, 16 * s);
          ctx.font = `${Math.round(18 * s)}px sans-serif`;
          ctx.fillText('engine stand-in camera', 22 * s, 80 * s);

          const dataUrl = canvas.toDataURL('image/jpeg', quality);
          return {
            jpeg: dataUrl.slice(dataUrl.indexOf(',') + 1),
            detections: [
              { ...box(person), class_name: 'person', confidence: 0.91 - 0.02 * index },
              { ...box(car), class_name: 'car', confidence: 0.84 + 0.01 * index },
              { ...box(ball), class_name: 'sports ball', confidence: 0.62 + 0.05 * index },
            ].map((d) => ({
              ...d,
              x: Math.round(d.x * 10) / 10,
              y: Math.round(d.y * 10) / 10,
              width: Math.round(d.width * 10) / 10,
              height: Math.round(d.height * 10) / 10,
              confidence: Math.round(d.confidence * 1000) / 1000,
            })),
          };
        },
        { width, height, index, total: FRAMES, quality: QUALITY },
      );
      const file = `frame-${index}.jpg`;
      fs.writeFileSync(path.join(dir, file), Buffer.from(jpeg, 'base64'));
      frames.push({ file, detections });
    }
    fs.writeFileSync(
      path.join(dir, 'frames.json'),
      `${JSON.stringify({ width, height, frames }, null, 2)}\n`,
    );
    console.log(
      `wrote ${frames.length} frames of ${width}x${height} to ${path.relative(process.cwd(), dir)}`,
    );
  }
} finally {
  await browser.close();
}
