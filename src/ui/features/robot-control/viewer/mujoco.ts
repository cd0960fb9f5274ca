/**
 * The MuJoCo physics engine in its WebAssembly build: its loader ships with the pages under
 * vendor/mujoco (copied there from the mujoco-js package by the build) and is imported once per
 * window. The window then keeps one instance of the module, which every scene load reuses: a
 * module holds a whole WebAssembly heap, so an instance per load would only pile them up.
 *
 * What the viewer uses of the module is typed here; the rest passes unread.
 */

/** The part of the module's in-memory file system that the viewer uses. */
export interface MujocoFS {
  mkdir(path: string): void;
  writeFile(path: string, data: string | Uint8Array): void;
  analyzePath(path: string): { exists: boolean };
  readdir(path: string): string[];
  stat(path: string): { mode: number };
  isDir(mode: number): boolean;
  unlink(path: string): void;
  rmdir(path: string): void;
}

/** Numbers the engine hands out as typed arrays over its heap. */
export type NumberArray = ArrayLike<number>;

export interface MjModel {
  nq: number;
  ngeom: number;
  geom_type: NumberArray;
  geom_dataid: NumberArray;
  geom_group: NumberArray;
  geom_size: NumberArray;
  geom_rgba: NumberArray;
  geom_matid: NumberArray;
  mat_rgba: NumberArray;
  mesh_vertadr: NumberArray;
  mesh_faceadr: NumberArray;
  mesh_facenum: NumberArray;
  mesh_vert: NumberArray;
  mesh_face: NumberArray;
  delete(): void;
}

export interface MjData {
  readonly qpos: Float64Array;
  readonly geom_xpos: NumberArray;
  readonly geom_xmat: NumberArray;
  delete(): void;
}

export interface MujocoModule {
  FS: MujocoFS;
  MjModel: { loadFromXML(path: string): MjModel | null };
  MjData: new (model: MjModel) => MjData;
  mj_forward(model: MjModel, data: MjData): void;
  /** A buffer over the module's heap; the viewer reads the engine's error texts through it. */
  IntBuffer?: new (size: number) => { GetView(): { buffer: ArrayBufferLike }; delete(): void };
}

export interface MujocoModuleOptions {
  print?: (text: string) => void;
  printErr?: (text: string) => void;
}

export type MujocoFactory = (options?: MujocoModuleOptions) => Promise<MujocoModule>;

/** The window's instance of the module, with what the engine printed since it was last asked. */
export interface MujocoInstance {
  module: MujocoModule;
  takeOutput(): string[];
}

export const MUJOCO_LOADER_PATH = 'vendor/mujoco/mujoco_wasm.js';

/** A file shipped with the pages, resolved against the page's own base address. */
export function publicAssetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

type LoaderImport = () => Promise<{ default: MujocoFactory }>;

const importVendoredLoader: LoaderImport = () =>
  import(/* @vite-ignore */ publicAssetUrl(MUJOCO_LOADER_PATH));

let importLoader: LoaderImport = importVendoredLoader;
let factory: Promise<MujocoFactory> | null = null;
let instance: Promise<MujocoInstance> | null = null;

/** The module factory: the loader is imported on the first call; a failed import keeps nothing, so the next call tries again. */
export function loadMujocoFactory(): Promise<MujocoFactory> {
  if (!factory) {
    const loading = importLoader().then((mod) => {
      if (typeof mod.default !== 'function')
        throw new Error('The physics engine loader has no module factory.');
      return mod.default;
    });
    factory = loading;
    loading.catch(() => {
      if (factory === loading) factory = null;
    });
  }
  return factory;
}

/** The window's one module instance, made on first use; a failed start is forgotten, so the next load tries again. */
export function getMujocoInstance(): Promise<MujocoInstance> {
  if (!instance) {
    const output: string[] = [];
    const keep = (text: string) => {
      output.push(String(text));
      if (output.length > 50) output.splice(0, output.length - 50);
    };
    const starting = loadMujocoFactory()
      .then((make) => make({ print: keep, printErr: keep }))
      .then((module) => ({ module, takeOutput: () => output.splice(0, output.length) }));
    instance = starting;
    starting.catch(() => {
      if (instance === starting) instance = null;
    });
  }
  return instance;
}

/** Test seam: imports the loader some other way (null restores the vendored copy) and forgets the kept factory and instance. */
export function setMujocoLoaderForTests(loader: LoaderImport | null): void {
  importLoader = loader ?? importVendoredLoader;
  factory = null;
  instance = null;
}

/** Where the engine's API says `mj_loadXML`, this build has a static on its model class. */
export const mj_loadXML = (module: MujocoModule, path: string): MjModel | null =>
  module.MjModel.loadFromXML(path);

/**
 * The text of a C++ error that the engine threw. Its compiler errors are records that begin with
 * their message; the thrown value carries only the record's address in the heap.
 */
function thrownMessage(module: MujocoModule, err: unknown): string | null {
  const address = (err as { excPtr?: unknown } | null)?.excPtr;
  if (typeof address !== 'number' || !module.IntBuffer) return null;
  try {
    const probe = new module.IntBuffer(1);
    const heap = probe.GetView().buffer;
    probe.delete();
    const bytes = new Uint8Array(heap, address, Math.min(1000, heap.byteLength - address));
    const end = bytes.indexOf(0);
    const text = new TextDecoder().decode(bytes.subarray(0, end < 0 ? bytes.length : end)).trim();
    return text.replace(/^Error:\s*/, '') || null;
  } catch {
    return null;
  }
}

/** The engine's own account of a failed load, from what it printed ("Loading error: …" and the lines after it). */
function printedMessage(lines: string[]): string | null {
  const at = lines.findIndex((line) => line.startsWith('Loading error:'));
  if (at < 0) return null;
  const text = lines
    .slice(at)
    .map((line) => line.replace(/^Loading error:\s*/, '').trim())
    .filter(Boolean)
    .join(' ');
  return text || null;
}

/** Compiles the model from a scene file of the module's file system; a failure throws an Error with the engine's message. */
export function compileModel(mujoco: MujocoInstance, path: string): MjModel {
  mujoco.takeOutput();
  let model: MjModel | null;
  try {
    model = mj_loadXML(mujoco.module, path);
  } catch (err) {
    const message =
      thrownMessage(mujoco.module, err) ?? (err instanceof Error && err.message ? err.message : null);
    throw new Error(message ?? 'The physics engine could not compile the scene.');
  }
  if (!model)
    throw new Error(printedMessage(mujoco.takeOutput()) ?? 'The physics engine could not compile the scene.');
  return model;
}
