// Annotation projects: projects, classes, media (images and videos cut into frames), annotations,
// the dataset split and export, kept in memory per signed-in user.
//
// Counters and statuses are the server's: a project's `total_images` is its number of media items
// and `annotated_images` the number of them that count as annotated — an image that carries at
// least one annotation, a video when it or one of its frames does. An item's status follows the
// same rule ("pending" / "annotated") unless it was seeded "reviewed" or "flagged".
//
// Uploaded images are kept as sent and served under /cdn/annotation/…, their width and height read
// from the PNG, JPEG, GIF or WebP header. An uploaded video is kept as sent; its frames are PNGs
// made here (a moving square on a gradient), as many as the extraction settings take from a fixed
// 10-second, 30 fps clip. An export is a zip made with fflate and served under /cdn as well.
//
// A project made from a template starts with that template's classes, made here as the platform
// makes them: the client shows them as a suggestion and sends only `template_id`, which is kept.
//
// Test routes: /_test/annotation/seed (a project with classes and media carrying annotations),
// /_test/annotation/projects/<id> (the project as stored), /_test/annotation-upload-fail (the n-th
// upload request of a project fails).
import crypto from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { encodePng } from '../fixtures.mjs';
import { MultipartBody } from '../lib/multipart.mjs';
import { HttpError, reply, validate } from '../lib/router.mjs';
import { jpegSize } from './live.mjs';
import { ownerKey, owns } from '../lib/records.mjs';

/**
 * @typedef {{ data: Buffer, type: string }} MediaFile
 * @typedef {{
 *   id: string, owner: string, name: string, description: string | null, annotation_type: string,
 *   visibility: string, organization_id: string | null, template_id: string | null,
 *   created_at: string, updated_at: string, seq: number,
 * }} StoredProject
 * @typedef {{ id: string, project_id: string, name: string, color: string, description: string | null, seq: number }} StoredClass
 * @typedef {{ id: string, url: string, thumbnail_url: string, width: number, height: number, timestamp: number }} StoredFrame
 * @typedef {{
 *   id: string, project_id: string, filename: string, url: string, thumbnail_url: string,
 *   width: number, height: number, status: string, is_video: boolean, frames: StoredFrame[],
 *   split: 'train' | 'val' | 'test' | null, created_at: string, seq: number,
 *   extraction: Record<string, unknown> | null,
 * }} StoredMedia
 * @typedef {{
 *   id: string, media_id: string, frame_id: string | null, class_id: string, class_name: string,
 *   class_color: string, type: string, data: Record<string, any>, confidence: number | null,
 *   notes: string | null, is_ai_generated: boolean, created_at: string, seq: number,
 * }} StoredAnnotation
 * @typedef {{ batch: number, message: string, status: number, always: boolean, project_id: string | null }} UploadFailRule
 */

export const ANNOTATION_TYPES = ['object_detection', 'segmentation', 'keypoint', 'classification'];
export const VISIBILITIES = ['private', 'organization', 'public'];
export const EXPORT_FORMATS = ['yolo', 'coco', 'voc', 'csv', 'json'];
/** The clip every uploaded video stands for: its length and frame rate. */
export const VIDEO_SECONDS = 10;
export const VIDEO_SOURCE_FPS = 30;
const MAX_FRAMES = 600;
const FRAME_SIZE = { width: 640, height: 360 };

export const initialState = () => ({
  annotation: {
    /** @type {Map<string, StoredProject>} */
    projects: new Map(),
    /** @type {Map<string, StoredClass>} */
    classes: new Map(),
    /** @type {Map<string, StoredMedia>} */
    media: new Map(),
    /** @type {Map<string, StoredAnnotation>} */
    annotations: new Map(),
    /** @type {UploadFailRule | null} */
    uploadFail: null,
    /** @type {Map<string, number>} upload requests per project since the rule was set */
    uploadCounts: new Map(),
    /** @type {Array<{ project_id: string, request: number, files: string[] }>} uploads the rule refused */
    refusedUploads: [],
    seq: 0,
  },
});

/** @param {Record<string, any>} state @returns {ReturnType<typeof initialState>['annotation']} */
const store = (state) => state.annotation;

/** @param {string} prefix */
const newId = (prefix) => `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
const now = () => new Date().toISOString();
/** @param {Record<string, any>} state */
const nextSeq = (state) => ++store(state).seq;

/** @param {Record<string, any> | null} claims */
function ownerOf(claims) {
  const owner = claims?.sub ?? (typeof claims?.email === 'string' ? claims.email.toLowerCase() : null);
  if (!owner) throw new HttpError(401, 'Not authenticated');
  return owner;
}

/** @param {string} name */
const safeName = (name) => name.replace(/[/\\?#%]/g, '_').replace(/^\.+/, '') || 'file';

/** @param {string | null | undefined} url @param {string} origin */
const absolute = (url, origin) =>
  typeof url === 'string' && url.startsWith('/cdn/') ? `${origin}${url}` : (url ?? null);

// ---------------------------------------------------------------------------------------------
// Pictures

/**
 * The width and height of a PNG, JPEG, GIF or WebP from its header, or null.
 * @param {Buffer} data
 */
export function imageSize(data) {
  if (data.length >= 24 && data.readUInt32BE(0) === 0x89504e47 && data.toString('ascii', 12, 16) === 'IHDR') {
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  const jpeg = jpegSize(data);
  if (jpeg) return jpeg;
  if (data.length >= 10 && /^GIF8[79]a$/.test(data.toString('ascii', 0, 6))) {
    return { width: data.readUInt16LE(6), height: data.readUInt16LE(8) };
  }
  if (
    data.length >= 30 &&
    data.toString('ascii', 0, 4) === 'RIFF' &&
    data.toString('ascii', 8, 12) === 'WEBP'
  ) {
    const kind = data.toString('ascii', 12, 16);
    if (kind === 'VP8X') return { width: 1 + data.readUIntLE(24, 3), height: 1 + data.readUIntLE(27, 3) };
    if (kind === 'VP8 ')
      return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
    if (kind === 'VP8L') {
      const bits = data.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
  return null;
}

/**
 * A made picture: a gradient tinted by `variant` with one square whose place follows `step`.
 * @param {number} width @param {number} height @param {number} variant @param {number} [step]
 */
export function scenePng(width, height, variant, step = 0) {
  const hue = (variant * 47) % 180;
  const side = Math.round(Math.min(width, height) / 4);
  const sx = Math.round((step * 37 + variant * 53) % Math.max(1, width - side));
  const sy = Math.round(height / 2 - side / 2 + Math.sin(step / 3 + variant) * (height / 6));
  return encodePng(width, height, (x, y) => {
    if (x >= sx && x < sx + side && y >= sy && y < sy + side) return [200, 140 - (hue % 60), 60];
    return [
      30 + Math.round((y / height) * 50) + (hue % 40),
      50 + Math.round((x / width) * 60),
      80 + (hue % 70),
    ];
  });
}

/**
 * A media file made when it is first asked for, so a long video's frames cost nothing until shown.
 * @param {() => Buffer} make @returns {MediaFile}
 */
function lazyPng(make) {
  /** @type {Buffer | null} */
  let data = null;
  return {
    get data() {
      data ??= make();
      return data;
    },
    type: 'image/png',
  };
}

/** @param {Record<string, any>} state @param {string} path under /cdn/ @param {MediaFile} file */
function putFile(state, path, file) {
  state.uploads ??= new Map();
  state.uploads.set(path, file);
  return `/cdn/${path}`;
}

/** @param {Record<string, any>} state @param {string} prefix */
function dropFiles(state, prefix) {
  if (!state.uploads) return;
  for (const key of [...state.uploads.keys()]) if (key.startsWith(prefix)) state.uploads.delete(key);
}

// ---------------------------------------------------------------------------------------------
// Records

/** @param {Record<string, any>} state @param {string} projectId */
const classesOf = (state, projectId) =>
  [...store(state).classes.values()].filter((c) => c.project_id === projectId).sort((a, b) => a.seq - b.seq);

/** @param {Record<string, any>} state @param {string} projectId */
const mediaOf = (state, projectId) =>
  [...store(state).media.values()].filter((m) => m.project_id === projectId).sort((a, b) => a.seq - b.seq);

/** @param {Record<string, any>} state @param {string} mediaId @param {string | null} frameId */
const annotationsOf = (state, mediaId, frameId) =>
  [...store(state).annotations.values()]
    .filter((a) => a.media_id === mediaId && (a.frame_id ?? null) === frameId)
    .sort((a, b) => a.seq - b.seq);

/** Whether an item counts as annotated: it, or one of its frames, carries an annotation. @param {Record<string, any>} state @param {StoredMedia} media */
export const isAnnotated = (state, media) =>
  [...store(state).annotations.values()].some((a) => a.media_id === media.id);

/** @param {Record<string, any>} state @param {StoredMedia} media */
const statusOf = (state, media) =>
  media.status === 'reviewed' || media.status === 'flagged'
    ? media.status
    : isAnnotated(state, media)
      ? 'annotated'
      : 'pending';

/** @param {StoredClass} c @param {number} index */
const publicClass = (c, index) => ({
  id: c.id,
  project_id: c.project_id,
  name: c.name,
  color: c.color,
  description: c.description,
  keyboard_shortcut: index < 9 ? String(index + 1) : null,
});

/** @param {StoredAnnotation} a */
function publicAnnotation(a) {
  /** @type {Record<string, unknown>} */
  const out = { id: a.id, media_id: a.media_id };
  if (a.frame_id) out.frame_id = a.frame_id;
  Object.assign(out, {
    class_id: a.class_id,
    class_name: a.class_name,
    class_color: a.class_color,
    type: a.type,
    data: a.data,
  });
  if (a.confidence !== null) out.confidence = a.confidence;
  if (a.notes !== null) out.notes = a.notes;
  out.is_ai_generated = a.is_ai_generated;
  out.created_at = a.created_at;
  return out;
}

/** @param {Record<string, any>} state @param {StoredProject} p */
export function publicProject(state, p) {
  const media = mediaOf(state, p.id);
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    annotation_type: p.annotation_type,
    visibility: p.visibility,
    organization_id: p.organization_id,
    template_id: p.template_id,
    total_images: media.length,
    annotated_images: media.filter((m) => isAnnotated(state, m)).length,
    classes: classesOf(state, p.id).map(publicClass),
    created_at: p.created_at,
    updated_at: p.updated_at,
  };
}

/** @param {Record<string, any>} state @param {StoredMedia} m @param {string} origin */
export function publicMedia(state, m, origin) {
  return {
    id: m.id,
    project_id: m.project_id,
    filename: m.filename,
    url: absolute(m.url, origin),
    thumbnail_url: absolute(m.thumbnail_url, origin),
    width: m.width,
    height: m.height,
    status: statusOf(state, m),
    is_video: m.is_video,
    frame_count: m.is_video ? m.frames.length : 0,
    ...(m.is_video
      ? {
          extracted_frames: m.frames.map((f) => ({
            id: f.id,
            url: absolute(f.url, origin),
            thumbnail_url: absolute(f.thumbnail_url, origin),
            width: f.width,
            height: f.height,
            timestamp: f.timestamp,
            annotations: annotationsOf(state, m.id, f.id).map(publicAnnotation),
          })),
        }
      : {}),
    annotations: annotationsOf(state, m.id, null).map(publicAnnotation),
    split: m.split,
    created_at: m.created_at,
  };
}

/** The caller's project, or 404. @param {Record<string, any>} state @param {Record<string, any> | null} claims @param {unknown} id */
function ownProject(state, claims, id) {
  const project = typeof id === 'string' ? store(state).projects.get(id) : undefined;
  if (!project || !owns(claims, project)) throw new HttpError(404, 'Project not found');
  return project;
}

/** The caller's media item, or 404. @param {Record<string, any>} state @param {Record<string, any> | null} claims @param {unknown} id */
function ownMedia(state, claims, id) {
  const media = typeof id === 'string' ? store(state).media.get(id) : undefined;
  if (!media) throw new HttpError(404, 'Media not found');
  ownProject(state, claims, media.project_id);
  return media;
}

/** @param {Record<string, any>} state @param {string} projectId */
function touch(state, projectId) {
  const project = store(state).projects.get(projectId);
  if (project) project.updated_at = now();
}

/** @param {Record<string, any>} state @param {string} projectId */
function removeProject(state, projectId) {
  const s = store(state);
  for (const m of mediaOf(state, projectId)) {
    for (const a of [...s.annotations.values()]) if (a.media_id === m.id) s.annotations.delete(a.id);
    s.media.delete(m.id);
    dropFiles(state, `annotation/${m.id}/`);
  }
  for (const c of classesOf(state, projectId)) s.classes.delete(c.id);
  s.projects.delete(projectId);
}

// ---------------------------------------------------------------------------------------------
// Checks

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The classes the platform gives a project made from each template (none for the rest). */
const TEMPLATE_CLASSES = {
  'robot-motion': [
    ['robot_base', '#FF5733'],
    ['arm_joint', '#33FF57'],
    ['end_effector', '#3357FF'],
  ],
  humanoid: [
    ['head', '#FF6B6B'],
    ['torso', '#4ECDC4'],
    ['left_arm', '#45B7D1'],
    ['right_arm', '#96CEB4'],
    ['left_leg', '#FFEAA7'],
    ['right_leg', '#DFE6E9'],
  ],
  'object-manipulation': [
    ['target_object', '#FF5733'],
    ['gripper', '#33FF57'],
    ['workspace', '#3357FF'],
    ['obstacle', '#F3FF33'],
  ],
};

/** @param {string} field @param {string} msg */
const invalid = (field, msg) => new HttpError(422, [{ loc: ['body', field], msg, type: 'value_error' }]);

/** @param {unknown} value @returns {value is number} */
const finite = (value) => typeof value === 'number' && Number.isFinite(value);

/**
 * Checks an annotation's geometry against its type.
 * @param {string} type @param {unknown} data @param {string} field
 */
function checkGeometry(type, data, field) {
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw invalid(field, 'data must be an object');
  const d = /** @type {Record<string, unknown>} */ (data);
  if (type === 'object_detection') {
    if (![d.x, d.y, d.width, d.height].every(finite))
      throw invalid(field, 'a box needs numeric x, y, width and height');
    if (/** @type {number} */ (d.width) <= 0 || /** @type {number} */ (d.height) <= 0)
      throw invalid(field, 'a box needs a positive width and height');
    return { x: d.x, y: d.y, width: d.width, height: d.height };
  }
  if (type === 'segmentation') {
    const points = d.points;
    if (
      !Array.isArray(points) ||
      points.length < 3 ||
      !points.every((p) => p && finite(p.x) && finite(p.y))
    ) {
      throw invalid(field, 'a polygon needs at least three points with numeric x and y');
    }
    return { points: points.map((p) => ({ x: p.x, y: p.y })) };
  }
  throw invalid(field.replace(/data$/, 'type'), 'type must be object_detection or segmentation');
}

const CREATE_SHAPE = {
  media_id: 'string',
  frame_id: 'string|null?',
  class_id: 'string',
  class_name: 'string',
  class_color: 'string',
  type: 'string',
  data: 'object',
  confidence: 'number|null?',
  notes: 'string|null?',
  is_ai_generated: 'boolean?',
};

/**
 * Checks one create request and answers the record it makes (not yet stored).
 * @param {Record<string, any>} state @param {Record<string, any> | null} claims @param {unknown} body @param {string} at
 * @returns {StoredAnnotation}
 */
function annotationFrom(state, claims, body, at) {
  const f = validate(body, CREATE_SHAPE);
  const media = ownMedia(state, claims, f.media_id);
  const frameId = f.frame_id ?? null;
  if (frameId !== null && !media.frames.some((fr) => fr.id === frameId))
    throw new HttpError(404, 'Frame not found');
  const cls = store(state).classes.get(f.class_id);
  if (!cls || cls.project_id !== media.project_id)
    throw invalid(`${at}class_id`, 'class_id names no class of this project');
  if (f.confidence !== undefined && f.confidence !== null && (f.confidence < 0 || f.confidence > 1)) {
    throw invalid(`${at}confidence`, 'confidence must be 0 to 1');
  }
  return {
    id: newId('ann'),
    media_id: media.id,
    frame_id: frameId,
    class_id: cls.id,
    class_name: f.class_name,
    class_color: f.class_color,
    type: f.type,
    data: checkGeometry(f.type, f.data, `${at}data`),
    confidence: f.confidence ?? null,
    notes: f.notes ?? null,
    is_ai_generated: f.is_ai_generated ?? false,
    created_at: now(),
    seq: 0,
  };
}

/**
 * A split ratio {train, val, test} of fractions that add up to 1.
 * @param {unknown} value @param {string} field
 */
function checkRatio(value, field) {
  const r = /** @type {Record<string, unknown>} */ (value);
  if (!r || typeof r !== 'object' || ![r.train, r.val, r.test].every((v) => finite(v) && v >= 0 && v <= 1)) {
    throw invalid(field, 'the ratio needs train, val and test as fractions from 0 to 1');
  }
  const sum =
    /** @type {number} */ (r.train) + /** @type {number} */ (r.val) + /** @type {number} */ (r.test);
  if (Math.abs(sum - 1) > 0.001) throw invalid(field, 'train, val and test must add up to 1');
  return {
    train: /** @type {number} */ (r.train),
    val: /** @type {number} */ (r.val),
    test: /** @type {number} */ (r.test),
  };
}

/**
 * Gives a split to the items that have none (all of them with `reassignAll`), so that the whole
 * set follows the ratio as closely as whole items allow. Answers the counts per split.
 * @param {StoredMedia[]} items @param {{ train: number, val: number, test: number }} ratio @param {boolean} reassignAll
 */
function applySplit(items, ratio, reassignAll) {
  const todo = items.filter((m) => reassignAll || !m.split);
  const val = Math.round(todo.length * ratio.val);
  const test = Math.round(todo.length * ratio.test);
  const train = Math.max(0, todo.length - val - test);
  todo.forEach((m, i) => {
    m.split = i < train ? 'train' : i < train + val ? 'val' : 'test';
  });
  const counts = { train: 0, val: 0, test: 0 };
  for (const m of items) if (m.split) counts[m.split] += 1;
  return { assigned: todo.length, ...counts };
}

// ---------------------------------------------------------------------------------------------
// Media creation

/**
 * Makes an image item from the bytes of a file (not yet stored).
 * @param {Record<string, any>} state @param {string} projectId @param {string} filename @param {MediaFile} file @param {{ width: number, height: number }} size
 * @param {string} [id]
 * @returns {StoredMedia}
 */
function imageItem(state, projectId, filename, file, size, id = newId('media')) {
  const name = safeName(filename);
  return {
    id,
    project_id: projectId,
    filename,
    url: putFile(state, `annotation/${id}/${name}`, file),
    thumbnail_url: putFile(state, `annotation/${id}/thumbnail/${name}`, file),
    width: size.width,
    height: size.height,
    status: 'pending',
    is_video: false,
    frames: [],
    split: null,
    created_at: now(),
    seq: nextSeq(state),
    extraction: null,
  };
}

/**
 * The frames a video gives: "Fixed rate" keeps `fps` a second of the clip, "Every Nth frame" one of
 * every `interval` of its 30 fps.
 * @param {{ fps: number, extractAll: boolean, interval: number }} settings
 * @returns {number[]} each frame's time in seconds
 */
export function frameTimes({ fps, extractAll, interval }) {
  if (extractAll) {
    const count = Math.min(MAX_FRAMES, Math.max(1, Math.floor(VIDEO_SECONDS * fps + 1e-9)));
    return Array.from({ length: count }, (_, i) => Number((i / fps).toFixed(3)));
  }
  const count = Math.min(MAX_FRAMES, Math.max(1, Math.ceil((VIDEO_SECONDS * VIDEO_SOURCE_FPS) / interval)));
  return Array.from({ length: count }, (_, i) => Number(((i * interval) / VIDEO_SOURCE_FPS).toFixed(3)));
}

/**
 * @param {Record<string, any>} state @param {string} projectId @param {string} filename @param {MediaFile} file
 * @param {Array<{ timestamp: number, id?: string }>} specs the frames, in order
 * @param {Record<string, unknown>} extraction @param {string} [id]
 * @returns {StoredMedia}
 */
function videoItem(state, projectId, filename, file, specs, extraction, id = newId('media')) {
  const variant = store(state).seq;
  const frames = specs.map(({ timestamp, id: given }, i) => {
    const frameId = given ?? newId('frame');
    const png = lazyPng(() => scenePng(FRAME_SIZE.width, FRAME_SIZE.height, variant, i));
    const url = putFile(state, `annotation/${id}/frames/${frameId}.png`, png);
    return {
      id: frameId,
      url,
      thumbnail_url: url,
      width: FRAME_SIZE.width,
      height: FRAME_SIZE.height,
      timestamp,
    };
  });
  return {
    id,
    project_id: projectId,
    filename,
    url: putFile(state, `annotation/${id}/${safeName(filename)}`, file),
    thumbnail_url: frames[0]?.url ?? '',
    width: FRAME_SIZE.width,
    height: FRAME_SIZE.height,
    status: 'pending',
    is_video: true,
    frames,
    split: null,
    created_at: now(),
    seq: nextSeq(state),
    extraction,
  };
}

// ---------------------------------------------------------------------------------------------
// Export

/** @param {string} text */
const xml = (text) =>
  text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] ?? c,
  );
/** @param {string} text */
const csvCell = (text) => (/[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
/** @param {number} n */
const fixed = (n) => Number(n.toFixed(6)).toString();

/** The box around any annotation's geometry. @param {StoredAnnotation} a */
function boundsOf(a) {
  if (a.type === 'object_detection')
    return /** @type {{ x: number, y: number, width: number, height: number }} */ (a.data);
  const xs = a.data.points.map((/** @type {{x: number}} */ p) => p.x);
  const ys = a.data.points.map((/** @type {{y: number}} */ p) => p.y);
  return {
    x: Math.min(...xs),
    y: Math.min(...ys),
    width: Math.max(...xs) - Math.min(...xs),
    height: Math.max(...ys) - Math.min(...ys),
  };
}

/**
 * An annotation as the export writes it: its shape cut to the image, since a label reaching past
 * the image's edge is not a valid training label in any of the formats.
 * @param {StoredAnnotation} a @param {number} width @param {number} height @returns {StoredAnnotation}
 */
function clampToImage(a, width, height) {
  const cx = (/** @type {number} */ x) => Math.min(Math.max(x, 0), width);
  const cy = (/** @type {number} */ y) => Math.min(Math.max(y, 0), height);
  if (a.type === 'object_detection') {
    const b = /** @type {{ x: number, y: number, width: number, height: number }} */ (a.data);
    const x0 = cx(b.x);
    const y0 = cy(b.y);
    return {
      ...a,
      data: { ...b, x: x0, y: y0, width: cx(b.x + b.width) - x0, height: cy(b.y + b.height) - y0 },
    };
  }
  const points = a.data.points.map((/** @type {{x: number, y: number}} */ p) => ({
    ...p,
    x: cx(p.x),
    y: cy(p.y),
  }));
  return { ...a, data: { ...a.data, points } };
}

/**
 * Builds the dataset archive of a project.
 * @param {Record<string, any>} state @param {StoredProject} project
 * @param {{ format: string, includeImages: boolean, split: boolean }} options
 */
function buildExport(state, project, { format, includeImages, split }) {
  const classes = classesOf(state, project.id);
  const classIndex = new Map(classes.map((c, i) => [c.id, i]));
  /** @type {Array<{ name: string, stem: string, width: number, height: number, file: MediaFile | undefined, annotations: StoredAnnotation[], split: string | null }>} */
  const samples = [];
  for (const m of mediaOf(state, project.id)) {
    if (m.is_video) {
      const base = m.filename.replace(/\.[^.]+$/, '');
      m.frames.forEach((f, i) => {
        const stem = `${safeName(base)}_frame_${String(i + 1).padStart(4, '0')}`;
        samples.push({
          name: `${stem}.png`,
          stem,
          width: f.width,
          height: f.height,
          file: state.uploads?.get(f.url.slice('/cdn/'.length)),
          annotations: annotationsOf(state, m.id, f.id).map((a) => clampToImage(a, f.width, f.height)),
          split: m.split,
        });
      });
    } else {
      const name = safeName(m.filename);
      samples.push({
        name,
        stem: name.replace(/\.[^.]+$/, ''),
        width: m.width,
        height: m.height,
        file: state.uploads?.get(m.url.slice('/cdn/'.length)),
        annotations: annotationsOf(state, m.id, null).map((a) => clampToImage(a, m.width, m.height)),
        split: m.split,
      });
    }
  }
  const folder = (/** @type {string} */ kind, /** @type {string | null} */ s) =>
    split ? `${kind}/${s ?? 'train'}` : kind;
  /** @type {Record<string, Uint8Array>} */
  const files = {};
  const addImage = (/** @type {string} */ dir, /** @type {typeof samples[number]} */ s) => {
    if (includeImages && s.file) files[`${dir}/${s.name}`] = new Uint8Array(s.file.data);
  };
  const total = samples.reduce((n, s) => n + s.annotations.length, 0);

  if (format === 'yolo') {
    const names = classes.map((c) => `  ${classIndex.get(c.id)}: ${JSON.stringify(c.name)}`).join('\n');
    const sets = split
      ? 'train: images/train\nval: images/val\ntest: images/test\n'
      : 'train: images\nval: images\n';
    files['data.yaml'] = strToU8(`path: .\n${sets}nc: ${classes.length}\nnames:\n${names}\n`);
    for (const s of samples) {
      const lines = s.annotations.map((a) => {
        const cls = classIndex.get(a.class_id) ?? 0;
        if (a.type === 'segmentation')
          return `${cls} ${a.data.points.map((/** @type {{x: number, y: number}} */ p) => `${fixed(p.x / s.width)} ${fixed(p.y / s.height)}`).join(' ')}`;
        const b = boundsOf(a);
        return `${cls} ${fixed((b.x + b.width / 2) / s.width)} ${fixed((b.y + b.height / 2) / s.height)} ${fixed(b.width / s.width)} ${fixed(b.height / s.height)}`;
      });
      files[`${folder('labels', s.split)}/${s.stem}.txt`] = strToU8(
        lines.length ? `${lines.join('\n')}\n` : '',
      );
      addImage(folder('images', s.split), s);
    }
  } else if (format === 'coco') {
    let annId = 0;
    const doc = {
      info: { description: project.name, date_created: now() },
      images: samples.map((s, i) => ({
        id: i + 1,
        file_name: s.name,
        width: s.width,
        height: s.height,
        ...(split ? { split: s.split ?? 'train' } : {}),
      })),
      annotations: samples.flatMap((s, i) =>
        s.annotations.map((a) => {
          const b = boundsOf(a);
          return {
            id: ++annId,
            image_id: i + 1,
            category_id: (classIndex.get(a.class_id) ?? 0) + 1,
            bbox: [b.x, b.y, b.width, b.height],
            area: b.width * b.height,
            iscrowd: 0,
            segmentation:
              a.type === 'segmentation'
                ? [a.data.points.flatMap((/** @type {{x: number, y: number}} */ p) => [p.x, p.y])]
                : [],
          };
        }),
      ),
      categories: classes.map((c, i) => ({ id: i + 1, name: c.name })),
    };
    files['annotations.json'] = strToU8(JSON.stringify(doc, null, 2));
    for (const s of samples) addImage(folder('images', s.split), s);
  } else if (format === 'voc') {
    for (const s of samples) {
      const objects = s.annotations.map((a) => {
        const b = boundsOf(a);
        return `  <object>\n    <name>${xml(a.class_name)}</name>\n    <bndbox><xmin>${fixed(b.x)}</xmin><ymin>${fixed(b.y)}</ymin><xmax>${fixed(b.x + b.width)}</xmax><ymax>${fixed(b.y + b.height)}</ymax></bndbox>\n  </object>`;
      });
      files[`${folder('Annotations', s.split)}/${s.stem}.xml`] = strToU8(
        `<annotation>\n  <filename>${xml(s.name)}</filename>\n  <size><width>${s.width}</width><height>${s.height}</height><depth>3</depth></size>\n${objects.join('\n')}\n</annotation>\n`,
      );
      addImage(folder('JPEGImages', s.split), s);
    }
  } else if (format === 'csv') {
    const rows = ['filename,class,x,y,width,height' + (split ? ',split' : '')];
    for (const s of samples) {
      for (const a of s.annotations) {
        const b = boundsOf(a);
        rows.push(
          [
            csvCell(s.name),
            csvCell(a.class_name),
            fixed(b.x),
            fixed(b.y),
            fixed(b.width),
            fixed(b.height),
            ...(split ? [s.split ?? 'train'] : []),
          ].join(','),
        );
      }
      addImage(folder('images', s.split), s);
    }
    files['annotations.csv'] = strToU8(`${rows.join('\n')}\n`);
  } else {
    const doc = {
      project: { id: project.id, name: project.name, annotation_type: project.annotation_type },
      classes: classes.map((c) => ({ id: c.id, name: c.name, color: c.color })),
      settings: { include_images: includeImages, split },
      items: samples.map((s) => ({
        file_name: s.name,
        width: s.width,
        height: s.height,
        ...(split ? { split: s.split ?? 'train' } : {}),
        annotations: s.annotations.map((a) => ({
          class: a.class_name,
          type: a.type,
          data: a.data,
          ...(a.confidence !== null ? { confidence: a.confidence } : {}),
        })),
      })),
    };
    files['dataset.json'] = strToU8(JSON.stringify(doc, null, 2));
    for (const s of samples) addImage(folder('images', s.split), s);
  }
  return { zip: Buffer.from(zipSync(files, { level: 1 })), images: samples.length, annotations: total };
}

// ---------------------------------------------------------------------------------------------
// Routes

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('annotation/projects', ({ claims, state }) =>
    [...store(state).projects.values()]
      .filter((p) => owns(claims, p))
      .sort((a, b) => b.updated_at.localeCompare(a.updated_at) || b.seq - a.seq)
      .map((p) => publicProject(state, p)),
  );

  api.post('annotation/projects', ({ claims, state, body }) => {
    const f = validate(body, {
      name: 'string',
      description: 'string|null?',
      annotation_type: 'string',
      visibility: 'string?',
      template_id: 'string|null?',
      organization_id: 'string|null?',
    });
    if (!f.name.trim()) throw invalid('name', 'The project name must not be blank');
    if (!ANNOTATION_TYPES.includes(f.annotation_type))
      throw invalid('annotation_type', `annotation_type must be one of ${ANNOTATION_TYPES.join(', ')}`);
    const visibility = f.visibility ?? 'private';
    if (!VISIBILITIES.includes(visibility))
      throw invalid('visibility', `visibility must be one of ${VISIBILITIES.join(', ')}`);
    const at = now();
    /** @type {StoredProject} */
    const project = {
      id: newId('proj'),
      owner: ownerOf(claims),
      name: f.name,
      description: f.description ?? null,
      annotation_type: f.annotation_type,
      visibility,
      organization_id: f.organization_id ?? null,
      template_id: f.template_id ?? null,
      created_at: at,
      updated_at: at,
      seq: nextSeq(state),
    };
    store(state).projects.set(project.id, project);
    for (const [name, color] of TEMPLATE_CLASSES[
      /** @type {keyof typeof TEMPLATE_CLASSES} */ (project.template_id)
    ] ?? []) {
      const id = newId('cls');
      store(state).classes.set(id, {
        id,
        project_id: project.id,
        name,
        color,
        description: null,
        seq: nextSeq(state),
      });
    }
    return publicProject(state, project);
  });

  api.get('annotation/projects/:id', ({ claims, state, params }) =>
    publicProject(state, ownProject(state, claims, params.id)),
  );

  api.delete('annotation/projects/:id', ({ claims, state, params }) => {
    removeProject(state, ownProject(state, claims, params.id).id);
  });

  api.get('annotation/projects/:id/classes', ({ claims, state, params }) =>
    classesOf(state, ownProject(state, claims, params.id).id).map(publicClass),
  );

  api.post('annotation/classes', ({ claims, state, body }) => {
    const f = validate(body, {
      project_id: 'string',
      name: 'string',
      color: 'string',
      description: 'string|null?',
    });
    const project = ownProject(state, claims, f.project_id);
    const name = f.name.trim();
    if (!name) throw invalid('name', 'The class name must not be blank');
    if (!HEX_COLOR.test(f.color)) throw invalid('color', 'color must be # and six hexadecimal digits');
    const existing = classesOf(state, project.id);
    if (existing.some((c) => c.name.toLowerCase() === name.toLowerCase())) {
      throw new HttpError(409, `A class named "${name}" already exists in this project.`);
    }
    /** @type {StoredClass} */
    const cls = {
      id: newId('cls'),
      project_id: project.id,
      name,
      color: f.color,
      description: f.description?.trim() || null,
      seq: nextSeq(state),
    };
    store(state).classes.set(cls.id, cls);
    touch(state, project.id);
    return publicClass(cls, existing.length);
  });

  // The class goes, and the annotations made with it go with it.
  api.delete('annotation/classes/:id', ({ claims, state, params }) => {
    const s = store(state);
    const cls = s.classes.get(params.id);
    if (!cls) throw new HttpError(404, 'Class not found');
    ownProject(state, claims, cls.project_id);
    for (const a of [...s.annotations.values()]) if (a.class_id === cls.id) s.annotations.delete(a.id);
    s.classes.delete(cls.id);
    touch(state, cls.project_id);
  });

  api.get('annotation/projects/:id/media', ({ claims, state, params, origin }) =>
    mediaOf(state, ownProject(state, claims, params.id).id).map((m) => publicMedia(state, m, origin)),
  );

  api.post('annotation/media/upload', ({ claims, state, body, origin }) => {
    if (!(body instanceof MultipartBody)) throw new HttpError(422, 'Send the images as a multipart form');
    const project = ownProject(state, claims, body.text('project_id'));
    const files = body.parts.filter((p) => p.name === 'files' && 'data' in p);
    if (!files.length) throw invalid('files', 'Choose at least one image');
    const s = store(state);
    const number = (s.uploadCounts.get(project.id) ?? 0) + 1;
    s.uploadCounts.set(project.id, number);
    const rule = s.uploadFail;
    if (
      rule &&
      (rule.project_id === null || rule.project_id === project.id) &&
      (rule.always ? number >= rule.batch : number === rule.batch)
    ) {
      if (!rule.always) s.uploadFail = null;
      s.refusedUploads.push({
        project_id: project.id,
        request: number,
        files: files.map((f) => /** @type {any} */ (f).filename),
      });
      return reply(rule.status, { detail: rule.message });
    }
    const items = files.map((part) => {
      const file = /** @type {import('../lib/multipart.mjs').FilePart} */ (part);
      const size = imageSize(file.data);
      if (!size) throw invalid('files', `${file.filename} is not a PNG, JPEG, GIF or WebP image`);
      return { file, size };
    });
    const made = items.map(({ file, size }) =>
      imageItem(
        state,
        project.id,
        file.filename,
        { data: file.data, type: file.type || 'application/octet-stream' },
        size,
      ),
    );
    for (const m of made) s.media.set(m.id, m);
    touch(state, project.id);
    return made.map((m) => publicMedia(state, m, origin));
  });

  api.post('annotation/media/upload-video', ({ claims, state, body, origin }) => {
    if (!(body instanceof MultipartBody)) throw new HttpError(422, 'Send the video as a multipart form');
    const project = ownProject(state, claims, body.text('project_id'));
    const file = body.file('file');
    if (!file) throw invalid('file', 'Choose a video file');
    const fps = Number(body.text('fps') ?? '1');
    if (!Number.isFinite(fps) || fps <= 0) throw invalid('fps', 'fps must be a number above 0');
    const all = body.text('extract_all_frames') ?? 'false';
    if (all !== 'true' && all !== 'false')
      throw invalid('extract_all_frames', 'extract_all_frames must be "true" or "false"');
    const intervalText = body.text('frame_interval');
    const interval = intervalText === null ? 30 : Number(intervalText);
    if (!Number.isInteger(interval) || interval < 1)
      throw invalid('frame_interval', 'frame_interval must be a whole number of at least 1');
    const times = frameTimes({ fps, extractAll: all === 'true', interval });
    const extraction = { fps: body.text('fps'), extract_all_frames: all, frame_interval: intervalText };
    const item = videoItem(
      state,
      project.id,
      file.filename,
      { data: file.data, type: file.type || 'video/mp4' },
      times.map((timestamp) => ({ timestamp })),
      extraction,
    );
    store(state).media.set(item.id, item);
    touch(state, project.id);
    return publicMedia(state, item, origin);
  });

  api.post('annotation/projects/:id/assign-split', ({ claims, state, params, body }) => {
    const project = ownProject(state, claims, params.id);
    const f = validate(body ?? {}, { ratio: 'object?', reassign_all: 'boolean?' });
    const ratio = f.ratio === undefined ? { train: 0.7, val: 0.2, test: 0.1 } : checkRatio(f.ratio, 'ratio');
    const result = applySplit(mediaOf(state, project.id), ratio, f.reassign_all ?? false);
    touch(state, project.id);
    return result;
  });

  api.delete('annotation/frames/:id', ({ claims, state, params }) => {
    const s = store(state);
    const media = [...s.media.values()].find((m) => m.frames.some((f) => f.id === params.id));
    if (!media) throw new HttpError(404, 'Frame not found');
    ownProject(state, claims, media.project_id);
    const frame = /** @type {StoredFrame} */ (media.frames.find((f) => f.id === params.id));
    media.frames = media.frames.filter((f) => f.id !== frame.id);
    for (const a of [...s.annotations.values()]) if (a.frame_id === frame.id) s.annotations.delete(a.id);
    if (media.thumbnail_url === frame.url) media.thumbnail_url = media.frames[0]?.url ?? '';
    state.uploads?.delete(frame.url.slice('/cdn/'.length));
    touch(state, media.project_id);
  });

  api.post('annotation/annotations', ({ claims, state, body }) => {
    const made = annotationFrom(state, claims, body, '');
    made.seq = nextSeq(state);
    store(state).annotations.set(made.id, made);
    touch(state, /** @type {StoredMedia} */ (store(state).media.get(made.media_id)).project_id);
    return publicAnnotation(made);
  });

  // All or nothing: every item is checked before any is stored.
  api.post('annotation/annotations/bulk', ({ claims, state, body }) => {
    const f = validate(body, { annotations: 'array' });
    const made = f.annotations.map((/** @type {unknown} */ item, /** @type {number} */ i) =>
      annotationFrom(state, claims, item, `annotations.${i}.`),
    );
    for (const a of made) {
      a.seq = nextSeq(state);
      store(state).annotations.set(a.id, a);
    }
    for (const projectId of new Set(
      made.map((/** @type {StoredAnnotation} */ a) => store(state).media.get(a.media_id)?.project_id),
    )) {
      if (projectId) touch(state, projectId);
    }
    return made.map(publicAnnotation);
  });

  api.patch('annotation/annotations/:id', ({ claims, state, params, body }) => {
    const found = store(state).annotations.get(params.id);
    if (!found) throw new HttpError(404, 'Annotation not found');
    const media = ownMedia(state, claims, found.media_id);
    const f = validate(body, { data: 'object' });
    found.data = checkGeometry(found.type, f.data, 'data');
    touch(state, media.project_id);
    return publicAnnotation(found);
  });

  api.delete('annotation/annotations/:id', ({ claims, state, params }) => {
    const found = store(state).annotations.get(params.id);
    if (!found) throw new HttpError(404, 'Annotation not found');
    const media = ownMedia(state, claims, found.media_id);
    store(state).annotations.delete(found.id);
    touch(state, media.project_id);
  });

  api.post('annotation/export', ({ claims, state, body, origin }) => {
    const f = validate(body, {
      project_id: 'string',
      format: 'string',
      include_images: 'boolean?',
      split_ratio: 'object?',
    });
    const project = ownProject(state, claims, f.project_id);
    if (!EXPORT_FORMATS.includes(f.format))
      throw invalid('format', `format must be one of ${EXPORT_FORMATS.join(', ')}`);
    const split = f.split_ratio !== undefined;
    if (split) applySplit(mediaOf(state, project.id), checkRatio(f.split_ratio, 'split_ratio'), false);
    const built = buildExport(state, project, {
      format: f.format,
      includeImages: f.include_images ?? true,
      split,
    });
    const where = putFile(state, `annotation-exports/${newId('export')}/${f.format}-dataset.zip`, {
      data: built.zip,
      type: 'application/zip',
    });
    return {
      format: f.format,
      download_url: `${origin}${where}`,
      file_size: built.zip.length,
      exported_at: now(),
      total_images: built.images,
      total_annotations: built.annotations,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Test routes

/**
 * @typedef {{
 *   id?: string, filename?: string, width?: number, height?: number, status?: string, is_video?: boolean,
 *   frames?: number | Array<{ id?: string, timestamp?: number, annotations?: SeedAnnotations }>,
 *   annotations?: SeedAnnotations, split?: 'train' | 'val' | 'test' | null,
 * }} SeedMedia
 * @typedef {number | Array<{ id?: string, class_name?: string, type?: string, data?: Record<string, unknown>, confidence?: number, is_ai_generated?: boolean }>} SeedAnnotations
 */

/**
 * Puts a project with its classes and media in place (replacing one of the same id).
 * @param {Record<string, any>} state
 * @param {{ owner: string, project?: Record<string, any>, classes?: Array<Record<string, any>>, media?: SeedMedia[] }} seed
 */
export function seedProject(state, seed) {
  const s = store(state);
  const p = seed.project ?? {};
  const id = typeof p.id === 'string' && p.id ? p.id : newId('proj');
  if (s.projects.has(id)) removeProject(state, id);
  const at = now();
  const type = p.annotation_type ?? 'object_detection';
  if (!ANNOTATION_TYPES.includes(type))
    throw new HttpError(422, `annotation_type must be one of ${ANNOTATION_TYPES.join(', ')}`);
  /** @type {StoredProject} */
  const project = {
    id,
    owner: ownerKey(seed.owner),
    name: p.name ?? 'Seeded project',
    description: p.description ?? null,
    annotation_type: type,
    visibility: p.visibility ?? 'private',
    organization_id: p.organization_id ?? null,
    template_id: p.template_id ?? null,
    created_at: p.created_at ?? at,
    updated_at: p.updated_at ?? at,
    seq: nextSeq(state),
  };
  s.projects.set(id, project);
  const classes = (seed.classes ?? []).map((c, i) => {
    /** @type {StoredClass} */
    const cls = {
      id: c.id ?? newId('cls'),
      project_id: id,
      name: String(c.name ?? `class_${i + 1}`),
      color: HEX_COLOR.test(c.color ?? '') ? c.color : '#FF5733',
      description: c.description ?? null,
      seq: nextSeq(state),
    };
    s.classes.set(cls.id, cls);
    return cls;
  });
  /** @param {StoredMedia} media @param {string | null} frameId @param {SeedAnnotations | undefined} list @param {number} w @param {number} h */
  const addAnnotations = (media, frameId, list, w, h) => {
    const items = typeof list === 'number' ? Array.from({ length: list }, () => ({})) : (list ?? []);
    items.forEach((a, k) => {
      const cls = classes.find((c) => c.name === a.class_name) ?? classes[k % Math.max(1, classes.length)];
      if (!cls) throw new HttpError(422, 'Annotations need a class: seed at least one');
      const type =
        a.type ?? (project.annotation_type === 'segmentation' ? 'segmentation' : 'object_detection');
      const data =
        a.data ??
        (type === 'segmentation'
          ? {
              points: [
                { x: w * 0.2, y: h * 0.2 },
                { x: w * 0.5, y: h * 0.25 },
                { x: w * 0.35, y: h * 0.6 },
              ],
            }
          : {
              x: Math.round(w * (0.1 + 0.15 * (k % 4))),
              y: Math.round(h * 0.2),
              width: Math.round(w * 0.2),
              height: Math.round(h * 0.3),
            });
      /** @type {StoredAnnotation} */
      const made = {
        id: a.id ?? newId('ann'),
        media_id: media.id,
        frame_id: frameId,
        class_id: cls.id,
        class_name: cls.name,
        class_color: cls.color,
        type,
        data: checkGeometry(type, data, 'data'),
        confidence: a.confidence ?? null,
        notes: null,
        is_ai_generated: a.is_ai_generated ?? false,
        created_at: at,
        seq: nextSeq(state),
      };
      s.annotations.set(made.id, made);
    });
  };
  const ids = (seed.media ?? []).map((m, i) => {
    const width = m.width ?? 640;
    const height = m.height ?? 480;
    let item;
    if (m.is_video) {
      const frames =
        typeof m.frames === 'number'
          ? Array.from({ length: m.frames }, (_, k) => ({ timestamp: k }))
          : (m.frames ?? []);
      const specs = frames.map((f, k) => ({ timestamp: f.timestamp ?? k, ...(f.id ? { id: f.id } : {}) }));
      item = videoItem(
        state,
        id,
        m.filename ?? `clip_${i + 1}.mp4`,
        { data: Buffer.alloc(0), type: 'video/mp4' },
        specs,
        { seeded: true },
        m.id,
      );
    } else {
      const png = lazyPng(() => scenePng(width, height, i % 7, i));
      item = imageItem(
        state,
        id,
        m.filename ?? `image_${String(i + 1).padStart(3, '0')}.png`,
        png,
        { width, height },
        m.id,
      );
    }
    if (m.status) item.status = m.status;
    if (m.split !== undefined) item.split = m.split;
    s.media.set(item.id, item);
    addAnnotations(item, null, m.annotations, item.width, item.height);
    if (item.is_video && Array.isArray(m.frames)) {
      m.frames.forEach((f, k) =>
        addAnnotations(item, item.frames[k].id, f.annotations, item.width, item.height),
      );
    }
    return item.id;
  });
  return { project: publicProject(state, project), media: ids };
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // {owner, project?: {id?, name?, description?, annotation_type?, visibility?, organization_id?,
  //  template_id?, updated_at?}, classes?: [{id?, name, color?, description?}], media?: [{id?,
  //  filename?, width?, height?, status?, is_video?, frames? (a number or [{id?, timestamp?,
  //  annotations?}]), annotations? (a number of boxes, or [{class_name?, type?, data?, confidence?}]),
  //  split?}]}: a project with its classes and media in place of any of the same id.
  testApi.post(
    'annotation/seed',
    ({ state, body }) => {
      const f = validate(body, { owner: 'string', project: 'object?', classes: 'array?', media: 'array?' });
      return seedProject(state, /** @type {any} */ (f));
    },
    open,
  );

  // A project as stored: the record, its classes, and its media with their annotations and splits.
  testApi.get(
    'annotation/projects/:id',
    ({ state, params, origin }) => {
      const project = store(state).projects.get(params.id);
      if (!project) throw new HttpError(404, 'Project not found');
      return {
        ...publicProject(state, project),
        owner: project.owner,
        media: mediaOf(state, project.id).map((m) => ({
          ...publicMedia(state, m, origin),
          extraction: m.extraction,
        })),
      };
    },
    open,
  );

  // {batch, message?, status?, always?, project_id?}: the batch-th upload request of a project
  // (counted from now) fails with status (500) and {"detail": message}; with always, that one and
  // every later one. `{}` or {batch: null} clears it. GET answers the rule and the refused uploads.
  testApi.post(
    'annotation-upload-fail',
    ({ state, body }) => {
      const f = validate(body ?? {}, {
        batch: 'number|null?',
        message: 'string?',
        status: 'number?',
        always: 'boolean?',
        project_id: 'string|null?',
      });
      const s = store(state);
      s.uploadCounts.clear();
      if (f.batch === undefined || f.batch === null) {
        s.uploadFail = null;
        return { rule: null };
      }
      if (!Number.isInteger(f.batch) || f.batch < 1)
        throw new HttpError(422, 'batch must be a whole number of at least 1');
      s.uploadFail = {
        batch: f.batch,
        message: f.message ?? 'Upload failed on the server',
        status: f.status ?? 500,
        always: f.always ?? false,
        project_id: f.project_id ?? null,
      };
      return { rule: s.uploadFail };
    },
    open,
  );
  testApi.get(
    'annotation-upload-fail',
    ({ state }) => ({ rule: store(state).uploadFail, refused: store(state).refusedUploads }),
    open,
  );
}

// ---------------------------------------------------------------------------------------------
// Demo data for `npm start`

/** The demo project that the training views also use: 100 items, 80 of them annotated. */
export const DEMO_TRAINING_PROJECT_ID = 'p1';

/**
 * Puts the demo account's annotation projects into a running emulator: a small pick-and-place
 * project with a few images and one class, and the loading-dock project with 100 images, 80 of
 * them annotated.
 * @param {string} baseUrl the emulator's address (without /api/v1)
 * @param {string} owner the demo account's e-mail address or user id
 */
export async function seedDemoAnnotation(baseUrl, owner) {
  const post = async (/** @type {unknown} */ body) => {
    const res = await fetch(`${baseUrl}/_test/annotation/seed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`/_test/annotation/seed answered ${res.status}: ${await res.text()}`);
  };
  await post({
    owner,
    project: {
      id: 'demo-pick-place',
      name: 'Pick & place bench',
      description: 'Parts on the bench under the arm camera.',
      annotation_type: 'object_detection',
    },
    classes: [{ name: 'robot_arm', color: '#FF5733' }],
    media: [
      { filename: 'bench_01.png', width: 640, height: 480, annotations: 1 },
      { filename: 'bench_02.png', width: 640, height: 480 },
      { filename: 'bench_03.png', width: 640, height: 480 },
      { filename: 'bench_04.png', width: 640, height: 480 },
    ],
  });
  await post({
    owner,
    project: {
      id: DEMO_TRAINING_PROJECT_ID,
      name: 'Loading dock 2',
      description: 'Pallets and people at the dock door.',
      annotation_type: 'object_detection',
    },
    classes: [
      { name: 'pallet', color: '#FF5733' },
      { name: 'person', color: '#33C1FF' },
    ],
    media: Array.from({ length: 100 }, (_, i) => ({
      filename: `dock_${String(i + 1).padStart(3, '0')}.png`,
      width: 320,
      height: 240,
      ...(i < 80 ? { annotations: 1 + (i % 3), status: i % 4 === 0 ? 'reviewed' : 'annotated' } : {}),
    })),
  });
  // A segmentation project, where the polygon tool is at hand: the create dialog's templates all
  // make box projects, so without it the tool can't be reached in a development run.
  await post({
    owner,
    project: {
      id: 'demo-dock-outlines',
      name: 'Dock door outlines',
      description: 'Pallet outlines at the dock door, for the polygon tool.',
      annotation_type: 'segmentation',
    },
    classes: [
      { name: 'pallet', color: '#FF5733' },
      { name: 'forklift', color: '#3357FF' },
    ],
    media: Array.from({ length: 6 }, (_, i) => ({
      filename: `outline_${String(i + 1).padStart(2, '0')}.png`,
      width: 640,
      height: 480,
      ...(i < 2 ? { annotations: 1 } : {}),
    })),
  });
}
