/**
 * One robot scene in the physics engine: its MJCF and mesh files written into the module's file
 * system under /working, the model compiled from them, its state, and forward kinematics. The
 * viewer never steps the physics: a pose is written into `qpos` and `mj_forward` places the geoms.
 */
import {
  compileModel,
  getMujocoInstance,
  type MjData,
  type MjModel,
  type MujocoFS,
  type MujocoInstance,
} from './mujoco';
import { readSceneAssets, type ParserLike } from './scene-files';

export const WORK_DIR = '/working';
export const SCENE_FILE = `${WORK_DIR}/scene.xml`;

/** The visible refusal of a pose whose length is not the model's. */
export const TRAJECTORY_MISMATCH_MESSAGE = 'This trajectory does not fit the loaded robot.';

export class PoseMismatchError extends Error {
  constructor() {
    super(TRAJECTORY_MISMATCH_MESSAGE);
    this.name = 'PoseMismatchError';
  }
}

/** A load given up because its viewer went away (or its scene changed) while it ran. */
export class LoadCancelled extends Error {
  constructor() {
    super('The scene load was cancelled.');
    this.name = 'LoadCancelled';
  }
}

export interface PhysicsScene {
  readonly instance: MujocoInstance;
  readonly model: MjModel;
  readonly data: MjData;
  /** The length of the model's position vector. */
  readonly nq: number;
  readonly disposed: boolean;
  /** Writes a whole pose and runs forward kinematics; throws `PoseMismatchError` for a pose of another length. Does nothing once disposed. */
  pose(qpos: ArrayLike<number>): void;
  /** Frees the model and its state; later calls do nothing. */
  dispose(): void;
}

export interface LoadPhysicsOptions {
  /** The mesh store's folder (no trailing slash). */
  meshBase: string;
  signal?: AbortSignal;
  /** How a mesh file is fetched (the window's fetch by default). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  getInstance?: () => Promise<MujocoInstance>;
  /** The XML parser for the scene's mesh names (the window's own by default). */
  parser?: ParserLike;
}

// One load at a time per module instance: each one empties and refills /working.
const queues = new WeakMap<MujocoInstance, Promise<unknown>>();

function serialized<T>(mujoco: MujocoInstance, work: () => Promise<T>): Promise<T> {
  const before = queues.get(mujoco) ?? Promise.resolve();
  const run = before.then(work, work);
  queues.set(
    mujoco,
    run.catch(() => undefined),
  );
  return run;
}

function removeTree(fs: MujocoFS, path: string): void {
  if (!fs.analyzePath(path).exists) return;
  for (const name of fs.readdir(path)) {
    if (name === '.' || name === '..') continue;
    const child = `${path}/${name}`;
    if (fs.isDir(fs.stat(child).mode)) removeTree(fs, child);
    else fs.unlink(child);
  }
  fs.rmdir(path);
}

function mkdirIgnoringFailure(fs: MujocoFS, path: string): void {
  try {
    fs.mkdir(path);
  } catch {
    // An existing folder, or one the file system refuses: a write into it reports the latter.
  }
}

function checkNotCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new LoadCancelled();
}

/**
 * Writes the scene and its meshes into /working of the window's module instance and compiles it.
 * Meshes are fetched all at once, without credentials; the first failure fails the load ("Missing
 * mesh <name> (HTTP <status>)", or the fetch's own message). Rejects with `LoadCancelled` when the
 * signal aborts before the model is made.
 */
export async function loadPhysics(xml: string, options: LoadPhysicsOptions): Promise<PhysicsScene> {
  const { meshBase, signal } = options;
  const fetchFile = options.fetch ?? fetch;
  const mujoco = await (options.getInstance ?? getMujocoInstance)();
  checkNotCancelled(signal);
  const { meshDir, meshFiles } = readSceneAssets(xml, options.parser);

  return serialized(mujoco, async () => {
    checkNotCancelled(signal);
    const fs = mujoco.module.FS;
    removeTree(fs, WORK_DIR);
    mkdirIgnoringFailure(fs, WORK_DIR);
    if (meshDir) mkdirIgnoringFailure(fs, `${WORK_DIR}/${meshDir}`);
    fs.writeFile(SCENE_FILE, xml);

    // The first failure stops the other fetches; the load waits for all of them to settle, so
    // nothing of this load is written once the next one has begun.
    const stop = new AbortController();
    const onCancel = () => stop.abort();
    signal?.addEventListener('abort', onCancel, { once: true });
    let failure: unknown = null;
    try {
      await Promise.allSettled(
        meshFiles.map(async (name) => {
          const target = meshDir ? `${WORK_DIR}/${meshDir}/${name}` : `${WORK_DIR}/${name}`;
          try {
            if (fs.analyzePath(target).exists) return;
            const response = await fetchFile(`${meshBase}/${encodeURIComponent(name)}`, {
              credentials: 'omit',
              signal: stop.signal,
            });
            if (!response.ok) throw new Error(`Missing mesh ${name} (HTTP ${response.status})`);
            const bytes = new Uint8Array(await response.arrayBuffer());
            if (stop.signal.aborted) return;
            fs.writeFile(target, bytes);
          } catch (err) {
            if (signal?.aborted) return;
            if (failure === null) failure = err;
            stop.abort();
          }
        }),
      );
    } finally {
      signal?.removeEventListener('abort', onCancel);
    }
    checkNotCancelled(signal);
    if (failure !== null) throw failure;

    const model = compileModel(mujoco, SCENE_FILE);
    let data: MjData;
    try {
      data = new mujoco.module.MjData(model);
      mujoco.module.mj_forward(model, data);
    } catch (err) {
      model.delete();
      throw err;
    }
    return makeScene(mujoco, model, data);
  });
}

function makeScene(mujoco: MujocoInstance, model: MjModel, data: MjData): PhysicsScene {
  const nq = model.nq;
  let disposed = false;
  return {
    instance: mujoco,
    model,
    data,
    nq,
    get disposed() {
      return disposed;
    },
    pose(qpos) {
      if (disposed) return;
      if (qpos.length !== nq) throw new PoseMismatchError();
      data.qpos.set(qpos);
      mujoco.module.mj_forward(model, data);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      data.delete();
      model.delete();
    },
  };
}
