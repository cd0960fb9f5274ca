/**
 * The robot viewer's test fixtures: the stand-in planner's SO-101 scene (MJCF of a few kB, its
 * meshes from the mesh folder's generator), the real engine from the mujoco-js package, a fetch
 * of the mesh folder, and a small fake engine module for the failure paths and the counts.
 */
import { JSDOM } from 'jsdom';
import loadMujocoPackage from 'mujoco-js';
import { vi } from 'vitest';
import { ROBOT_SCENES, restingQpos, type RobotScene } from '../../../../dev/mesh/robot-scenes.mjs';
import { meshFiles } from '../../../../dev/mesh/stl.mjs';
import type {
  MjData,
  MjModel,
  MujocoFactory,
  MujocoFS,
  MujocoInstance,
  MujocoModule,
} from '../../../../src/ui/features/robot-control/viewer/mujoco';

export const SO101 = ROBOT_SCENES.get('so101') as RobotScene;
export const SO101_RAIL = ROBOT_SCENES.get('so101_rail') as RobotScene;
export { restingQpos };

export const MESH_BASE = 'https://cdn.test/assets/robots/so_arm100/assets';

/** The XML parser of a window, for tests in Node. */
export const parser = new new JSDOM('').window.DOMParser();

/** The real engine as a module factory. */
export const realFactory = loadMujocoPackage as unknown as MujocoFactory;

/** A fetch of the mesh folder: its files by name, 404 for others (or those in `missing`), each call recorded. */
export function meshFetch(missing: string[] = []) {
  const files = meshFiles();
  return vi.fn(async (url: string, init?: RequestInit) => {
    void init;
    const name = decodeURIComponent(url.slice(MESH_BASE.length + 1));
    const bytes = url.startsWith(`${MESH_BASE}/`) && !missing.includes(name) ? files.get(name) : undefined;
    return bytes ? new Response(bytes.slice(), { status: 200 }) : new Response('Not Found', { status: 404 });
  });
}

/** The heap of a real module instance, in bytes. */
export function heapBytes(module: MujocoModule): number {
  const probe = new module.IntBuffer!(1);
  const size = probe.GetView().buffer.byteLength;
  probe.delete();
  return size;
}

// ------------------------------------------------------------------------------------------------
// The fake module: a file system in a map, models that count their making and freeing.

export interface FakeOptions {
  /** Thrown by the compile, or its text returned as null with the text printed (as the engine does for XML errors). */
  compileError?: { thrown: string } | { printed: string };
  nq?: number;
}

export function fakeMujoco(options: FakeOptions = {}) {
  const counts = { instances: 0, models: 0, modelsFreed: 0, data: 0, dataFreed: 0 };
  const files = new Map<string, string | Uint8Array>();
  const dirs = new Set<string>(['/']);
  const parent = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
  const enoent = () => Object.assign(new Error('No such file or directory'), { name: 'ErrnoError' });
  const fs: MujocoFS = {
    mkdir(path) {
      if (dirs.has(path) || files.has(path))
        throw Object.assign(new Error('File exists'), { name: 'ErrnoError' });
      if (!dirs.has(parent(path))) throw enoent();
      dirs.add(path);
    },
    writeFile(path, data) {
      if (!dirs.has(parent(path))) throw enoent();
      files.set(path, data);
    },
    analyzePath: (path) => ({ exists: files.has(path) || dirs.has(path) }),
    readdir: (path) => [
      '.',
      '..',
      ...[...files.keys(), ...dirs]
        .filter((p) => p !== path && parent(p) === path)
        .map((p) => p.slice(path.length + 1)),
    ],
    stat: (path) => ({ mode: dirs.has(path) ? 1 : 0 }),
    isDir: (mode) => mode === 1,
    unlink: (path) => void files.delete(path),
    rmdir: (path) => void dirs.delete(path),
  };
  const nq = options.nq ?? 3;

  class FakeModel implements Partial<MjModel> {
    nq = nq;
    ngeom = 0;
    constructor() {
      counts.models += 1;
    }
    delete() {
      counts.modelsFreed += 1;
    }
  }
  class FakeData {
    qpos = new Float64Array(nq);
    geom_xpos = new Float64Array(0);
    geom_xmat = new Float64Array(0);
    constructor() {
      counts.data += 1;
    }
    delete() {
      counts.dataFreed += 1;
    }
  }
  let print: ((text: string) => void) | undefined;
  const module: MujocoModule = {
    FS: fs,
    MjModel: {
      loadFromXML(path) {
        if (!files.has(path)) return null;
        const error = options.compileError;
        if (error && 'thrown' in error) throw new Error(error.thrown);
        if (error && 'printed' in error) {
          print?.(`Loading error: ${error.printed}`);
          return null;
        }
        return new FakeModel() as unknown as MjModel;
      },
    },
    MjData: FakeData as unknown as new (model: MjModel) => MjData,
    mj_forward: vi.fn(),
  };
  const factory: MujocoFactory = async (opts) => {
    counts.instances += 1;
    print = opts?.print;
    return module;
  };
  const instance: MujocoInstance = { module, takeOutput: () => [] };
  return { factory, module, fs, files, dirs, counts, instance };
}
