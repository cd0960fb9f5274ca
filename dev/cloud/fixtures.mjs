#!/usr/bin/env node
/* global MediaRecorder, performance, requestAnimationFrame, Blob, btoa -- the recorder runs in the page */
// The media files that the emulator's CDN (/cdn/…) serves: pictures, a video, JSON documents and
// 3D meshes, made here rather than committed. Everything but the video is written with Node alone;
// the video is recorded by Chromium's MediaRecorder (WebM/VP9), as a browser would make one.
//
//   node dev/cloud/fixtures.mjs [--out DIR] [--no-video]
//
// Files that already exist are kept, so a second run costs nothing. The default folder is
// .tmp/cloud-media at the project root, which the emulator serves unless told otherwise.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { findChromium } from '../tools/chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_MEDIA_DIR = path.join(ROOT, '.tmp', 'cloud-media');

/** The video fixture's name; the only one that needs a browser to make. */
export const VIDEO_FIXTURE = 'sample.webm';

// ---------------------------------------------------------------------------------------------
// PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** @param {Buffer} buf */
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** @param {string} type @param {Buffer} data */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Encodes an RGB picture as PNG.
 * @param {number} width @param {number} height
 * @param {(x: number, y: number) => [number, number, number]} pixel
 */
export function encodePng(width, height, pixel) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y += 1) {
    rows[o++] = 0; // filter: none
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      rows[o++] = r;
      rows[o++] = g;
      rows[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A warehouse-ish test scene: a floor gradient with two crates. @param {number} x @param {number} y @returns {[number, number, number]} */
function scene(x, y) {
  const crate = (x >= 60 && x < 140 && y >= 100 && y < 190) || (x >= 190 && x < 260 && y >= 70 && y < 170);
  if (crate) return [176, 124, 68];
  return [40 + Math.round((y / 240) * 60), 60 + Math.round((x / 320) * 50), 90];
}

/** The same scene with the boxes a detector would draw around the crates. */
function annotated(/** @type {number} */ x, /** @type {number} */ y) {
  const edge = (
    /** @type {number} */ x0,
    /** @type {number} */ y0,
    /** @type {number} */ x1,
    /** @type {number} */ y1,
  ) => x >= x0 - 3 && x < x1 + 3 && y >= y0 - 3 && y < y1 + 3 && !(x >= x0 && x < x1 && y >= y0 && y < y1);
  if (edge(60, 100, 140, 190)) return /** @type {[number, number, number]} */ ([239, 68, 68]);
  if (edge(190, 70, 260, 170)) return /** @type {[number, number, number]} */ ([34, 197, 94]);
  return scene(x, y);
}

// ---------------------------------------------------------------------------------------------
// 3D meshes

const CUBE_VERTICES = [
  [-0.5, -0.5, -0.5],
  [0.5, -0.5, -0.5],
  [0.5, 0.5, -0.5],
  [-0.5, 0.5, -0.5],
  [-0.5, -0.5, 0.5],
  [0.5, -0.5, 0.5],
  [0.5, 0.5, 0.5],
  [-0.5, 0.5, 0.5],
];
const CUBE_TRIANGLES = [
  [0, 2, 1],
  [0, 3, 2],
  [4, 5, 6],
  [4, 6, 7],
  [0, 1, 5],
  [0, 5, 4],
  [2, 3, 7],
  [2, 7, 6],
  [1, 2, 6],
  [1, 6, 5],
  [3, 0, 4],
  [3, 4, 7],
];

function cubeObj() {
  const lines = ['# A unit cube', 'o cube'];
  for (const [x, y, z] of CUBE_VERTICES) lines.push(`v ${x} ${y} ${z}`);
  for (const [a, b, c] of CUBE_TRIANGLES) lines.push(`f ${a + 1} ${b + 1} ${c + 1}`);
  return lines.join('\n') + '\n';
}

/** @param {boolean} withFaces @param {boolean} [withColours] a colour per vertex */
function cubePly(withFaces, withColours = false) {
  const lines = [
    'ply',
    'format ascii 1.0',
    `element vertex ${CUBE_VERTICES.length}`,
    'property float x',
    'property float y',
    'property float z',
  ];
  if (withColours) lines.push('property uchar red', 'property uchar green', 'property uchar blue');
  if (withFaces)
    lines.push(`element face ${CUBE_TRIANGLES.length}`, 'property list uchar int vertex_indices');
  lines.push('end_header');
  for (const [x, y, z] of CUBE_VERTICES)
    lines.push(
      withColours
        ? `${x} ${y} ${z} ${x > 0 ? 230 : 20} ${y > 0 ? 200 : 40} ${z > 0 ? 60 : 180}`
        : `${x} ${y} ${z}`,
    );
  if (withFaces) for (const [a, b, c] of CUBE_TRIANGLES) lines.push(`3 ${a} ${b} ${c}`);
  return lines.join('\n') + '\n';
}

/**
 * A binary glTF (GLB) of the cube with one material, written field by field: coloured by
 * `color` (linear RGBA), or with `texture` (a PNG) as its colour map, which the file carries in
 * its own buffer as a loader meets in meshes from the platform.
 * @param {{ color?: number[], texture?: Buffer | null }} [options]
 */
function cubeGlb({ color = [0.76, 0.25, 0.05, 1], texture = null } = {}) {
  const positions = Buffer.alloc(CUBE_VERTICES.length * 12);
  CUBE_VERTICES.forEach(([x, y, z], i) => {
    positions.writeFloatLE(x, i * 12);
    positions.writeFloatLE(y, i * 12 + 4);
    positions.writeFloatLE(z, i * 12 + 8);
  });
  const indices = Buffer.alloc(CUBE_TRIANGLES.length * 3 * 2);
  CUBE_TRIANGLES.flat().forEach((index, i) => indices.writeUInt16LE(index, i * 2));
  const uvs = Buffer.alloc(CUBE_VERTICES.length * 8);
  CUBE_VERTICES.forEach(([x, y, z], i) => {
    uvs.writeFloatLE(x + 0.5, i * 8);
    uvs.writeFloatLE(y + 0.5 + z * 0.5, i * 8 + 4);
  });
  const parts = texture ? [positions, indices, uvs, texture] : [positions, indices];
  const offsets = parts.map((_, i) => parts.slice(0, i).reduce((sum, p) => sum + p.length, 0));
  const bin = Buffer.concat(parts);
  const gltf = {
    asset: { version: '2.0', generator: 'tenquil cloud emulator' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name: 'cube' }],
    meshes: [
      {
        primitives: [
          { attributes: texture ? { POSITION: 0, TEXCOORD_0: 2 } : { POSITION: 0 }, indices: 1, material: 0 },
        ],
      },
    ],
    materials: [
      {
        pbrMetallicRoughness: texture
          ? { baseColorTexture: { index: 0 }, metallicFactor: 0, roughnessFactor: 0.8 }
          : { baseColorFactor: color, metallicFactor: 0, roughnessFactor: 0.8 },
      },
    ],
    ...(texture
      ? {
          images: [{ bufferView: 3, mimeType: 'image/png' }],
          samplers: [{}],
          textures: [{ source: 0, sampler: 0 }],
        }
      : {}),
    buffers: [{ byteLength: bin.length }],
    bufferViews: [
      { buffer: 0, byteOffset: offsets[0], byteLength: positions.length, target: 34962 },
      { buffer: 0, byteOffset: offsets[1], byteLength: indices.length, target: 34963 },
      ...(texture
        ? [
            { buffer: 0, byteOffset: offsets[2], byteLength: uvs.length, target: 34962 },
            { buffer: 0, byteOffset: offsets[3], byteLength: texture.length },
          ]
        : []),
    ],
    accessors: [
      {
        bufferView: 0,
        componentType: 5126,
        count: CUBE_VERTICES.length,
        type: 'VEC3',
        min: [-0.5, -0.5, -0.5],
        max: [0.5, 0.5, 0.5],
      },
      { bufferView: 1, componentType: 5123, count: CUBE_TRIANGLES.length * 3, type: 'SCALAR' },
      ...(texture ? [{ bufferView: 2, componentType: 5126, count: CUBE_VERTICES.length, type: 'VEC2' }] : []),
    ],
  };
  const pad = (/** @type {Buffer} */ buf, /** @type {number} */ fill) =>
    Buffer.concat([buf, Buffer.alloc((4 - (buf.length % 4)) % 4, fill)]);
  const json = pad(Buffer.from(JSON.stringify(gltf), 'utf8'), 0x20);
  const binPadded = pad(bin, 0);
  const section = (/** @type {Buffer} */ data, /** @type {number} */ type) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(data.length, 0);
    head.writeUInt32LE(type, 4);
    return Buffer.concat([head, data]);
  };
  const body = Buffer.concat([section(json, 0x4e4f534a), section(binPadded, 0x004e4942)]);
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0); // "glTF"
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(12 + body.length, 8);
  return Buffer.concat([header, body]);
}

// ---------------------------------------------------------------------------------------------
// Per-frame JSON

/** How many frames frames.json describes. */
export const FRAME_COUNT = 240;

/** A detector's per-frame output for a 240-frame clip: a crate moving right, a second one still. */
function framesDocument() {
  return Array.from({ length: FRAME_COUNT }, (_, frame) => ({
    frame,
    time: Number((frame / 25).toFixed(2)),
    detections: [
      { class_name: 'crate', confidence: 0.9, box: [20 + ((frame * 5) % 220), 90, 80, 70] },
      ...(frame % 3 === 0 ? [{ class_name: 'pallet', confidence: 0.71, box: [200, 150, 100, 60] }] : []),
    ],
  }));
}

// ---------------------------------------------------------------------------------------------
// Catalog covers

/** The seeded catalog's cover pictures under covers/, each with the hue (degrees) it is drawn in. */
export const SEEDED_COVERS = {
  'det-small.png': 24,
  'acme-detector.png': 210,
  'ppe-check.png': 48,
  'shelf-gaps.png': 140,
  'pallet-tracker.png': 280,
  'seg-pallets.png': 170,
  'image-to-mesh.png': 320,
  'scene-vla.png': 250,
};

/** @param {number} h degrees @param {number} s 0..1 @param {number} l 0..1 @returns {[number, number, number]} */
function hsl(h, s, l) {
  const k = (/** @type {number} */ n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (/** @type {number} */ n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A 16:10 cover: a diagonal gradient in one hue with two framed boxes, as a detector would draw. @param {number} hue */
function coverPng(hue) {
  const [w, h] = [320, 200];
  const box = (
    /** @type {number} */ x,
    /** @type {number} */ y,
    /** @type {number} */ x0,
    /** @type {number} */ y0,
    /** @type {number} */ x1,
    /** @type {number} */ y1,
  ) => x >= x0 && x < x1 && y >= y0 && y < y1 && !(x >= x0 + 3 && x < x1 - 3 && y >= y0 + 3 && y < y1 - 3);
  return encodePng(w, h, (x, y) => {
    if (box(x, y, 48, 60, 150, 160) || box(x, y, 180, 40, 280, 130)) return hsl((hue + 180) % 360, 0.85, 0.6);
    const t = (x / w + y / h) / 2;
    return hsl(hue, 0.55, 0.22 + t * 0.35);
  });
}

// ---------------------------------------------------------------------------------------------

/** The files written with Node alone, by name under the media folder. */
export function nodeFixtures() {
  return {
    ...Object.fromEntries(
      Object.entries(SEEDED_COVERS).map(([name, hue]) => [`covers/${name}`, () => coverPng(hue)]),
    ),
    'input.png': () => encodePng(320, 240, scene),
    'output.png': () => encodePng(320, 240, annotated),
    'result.json': () =>
      JSON.stringify(
        {
          detections: [
            { x: 60, y: 100, width: 80, height: 90, class_name: 'crate', confidence: 0.93 },
            { x: 190, y: 70, width: 70, height: 100, class_name: 'crate', confidence: 0.88 },
          ],
          image: { width: 320, height: 240 },
        },
        null,
        2,
      ) + '\n',
    'invalid.json': () => '{"detections": [ {"x": 1,\n',
    // One record per video frame, more than a viewer shows of a list (200).
    'frames.json': () => JSON.stringify(framesDocument(), null, 2) + '\n',
    'mesh.obj': cubeObj,
    'mesh.ply': () => cubePly(true),
    'points.ply': () => cubePly(false),
    'colored-points.ply': () => cubePly(false, true),
    'mesh.glb': () => cubeGlb(),
    'textured.glb': () =>
      cubeGlb({
        texture: encodePng(64, 64, (x, y) => (((x >> 3) + (y >> 3)) % 2 ? [32, 96, 200] : [240, 200, 40])),
      }),
    'black.glb': () => cubeGlb({ color: [0, 0, 0, 1] }),
  };
}

/** Writes the Node-made fixtures that are missing. @param {string} dir */
export function ensureNodeFixtures(dir = DEFAULT_MEDIA_DIR) {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, make] of Object.entries(nodeFixtures())) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) continue;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written beside and renamed, so a server reading meanwhile never sees half a file.
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, make());
    fs.renameSync(tmp, file);
  }
}

/**
 * Records a short WebM/VP9 clip (a moving box on a gradient, about 1.5 s at 320×240) with
 * Chromium's MediaRecorder. Needs the system Chromium.
 * @param {string} file
 */
export async function recordVideo(file) {
  const { chromium } = await import('playwright-core');
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium was found to record the video fixture (set SORVEK_CHROMIUM).');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const ctx = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
      const stream = canvas.captureStream(25);
      const type = MediaRecorder.isTypeSupported('video/webm;codecs=vp9')
        ? 'video/webm;codecs=vp9'
        : 'video/webm';
      const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 400_000 });
      /** @type {Blob[]} */
      const parts = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      const done = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(250);
      const started = performance.now();
      await new Promise((resolve) => {
        const draw = () => {
          const t = (performance.now() - started) / 1000;
          const gradient = ctx.createLinearGradient(0, 0, 320, 240);
          gradient.addColorStop(0, '#28405a');
          gradient.addColorStop(1, '#6a8c5a');
          ctx.fillStyle = gradient;
          ctx.fillRect(0, 0, 320, 240);
          ctx.fillStyle = '#b07c44';
          ctx.fillRect(20 + ((t * 120) % 220), 90, 80, 70);
          ctx.fillStyle = '#ffffff';
          ctx.font = '16px sans-serif';
          ctx.fillText(`frame ${Math.floor(t * 25)}`, 10, 24);
          if (t < 1.5) requestAnimationFrame(draw);
          else resolve(undefined);
        };
        draw();
      });
      recorder.stop();
      await done;
      const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, Buffer.from(base64, 'base64'));
    fs.renameSync(tmp, file);
  } finally {
    await browser.close();
  }
}

/**
 * Makes every fixture that is missing in `dir`.
 * @param {{ dir?: string, video?: boolean }} [options]
 */
export async function makeFixtures({ dir = DEFAULT_MEDIA_DIR, video = true } = {}) {
  ensureNodeFixtures(dir);
  const file = path.join(dir, VIDEO_FIXTURE);
  if (video && !fs.existsSync(file)) await recordVideo(file);
  return dir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({ options: { out: { type: 'string' }, 'no-video': { type: 'boolean' } } });
  makeFixtures({ dir: values.out ? path.resolve(values.out) : DEFAULT_MEDIA_DIR, video: !values['no-video'] })
    .then((dir) => console.log(`cloud media fixtures in ${dir}`))
    .catch((err) => {
      console.error(`cloud fixtures: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    });
}
