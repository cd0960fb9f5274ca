// @vitest-environment node
/**
 * The scene in the physics engine: the module's file system, the mesh fetches, the compile, and
 * one module instance per window that frees every model and state it makes. The real engine (the
 * mujoco-js build the pages ship) runs the stand-in planner's scenes; a fake module the failures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LoadCancelled,
  loadPhysics,
  PoseMismatchError,
  TRAJECTORY_MISMATCH_MESSAGE,
} from '../../../../src/ui/features/robot-control/viewer/physics';
import {
  getMujocoInstance,
  setMujocoLoaderForTests,
} from '../../../../src/ui/features/robot-control/viewer/mujoco';
import {
  fakeMujoco,
  heapBytes,
  MESH_BASE,
  meshFetch,
  parser,
  realFactory,
  restingQpos,
  SO101,
  SO101_RAIL,
} from './fixtures';

// The loader is shared by the whole module. Setting one also has to drop the instance made before
// it, or the fakes below would not be made at all and their counts would stay at 0.
afterEach(() => setMujocoLoaderForTests(null));

const useReal = () => setMujocoLoaderForTests(async () => ({ default: realFactory }));

describe('the stand-in planner scenes in the real engine', () => {
  it.each([SO101, SO101_RAIL])(
    '$code compiles with the mesh folder to the nq the planner writes its trajectories for',
    async (scene) => {
      useReal();
      // Kept in a variable because the order and options of its calls are checked after the load.
      const fetch = meshFetch();
      const physics = await loadPhysics(scene.xml, { meshBase: MESH_BASE, fetch, parser });
      try {
        expect(physics.nq).toBe(scene.nq);
        // Both mesh files, each once although several links use them, in order of first appearance.
        expect(fetch.mock.calls.map(([url]) => url)).toEqual([
          `${MESH_BASE}/cube.stl`,
          `${MESH_BASE}/prism.stl`,
        ]);
        // Mesh requests carry no cookies or other credentials.
        expect(fetch.mock.calls.every(([, init]) => init?.credentials === 'omit')).toBe(true);
        const fs = physics.instance.module.FS;
        expect(fs.analyzePath('/working/scene.xml').exists).toBe(true);
        expect(fs.analyzePath('/working/assets/cube.stl').exists).toBe(true);
        physics.pose(restingQpos(scene));
        // Compared exactly, without rounding: the engine stores the pose as given.
        expect(Array.from(physics.data.qpos)).toEqual(restingQpos(scene));
      } finally {
        physics.dispose();
      }
    },
  );

  it('refuses a pose of another length and leaves the state as it was', async () => {
    useReal();
    const physics = await loadPhysics(SO101.xml, { meshBase: MESH_BASE, fetch: meshFetch(), parser });
    try {
      physics.pose(restingQpos(SO101));
      // Copied out, so the comparison is with the old values and not with the live state that
      // pose() writes to.
      const before = Array.from(physics.data.qpos);
      // Another robot's pose, one cut to six values, and an empty one; the empty array is refused
      // like the others, not taken to mean "no change".
      for (const qpos of [restingQpos(SO101_RAIL), restingQpos(SO101).slice(0, 6), []]) {
        expect(() => physics.pose(qpos)).toThrow(PoseMismatchError);
        // Called a second time because each toThrow checks one thing, first the class and then the
        // message. Repeating is harmless, as a refused pose changes nothing.
        expect(() => physics.pose(qpos)).toThrow(TRAJECTORY_MISMATCH_MESSAGE);
        expect(Array.from(physics.data.qpos)).toEqual(before);
      }
    } finally {
      physics.dispose();
    }
  });

  // Each row is a label, the scene XML and the expected error; null means that the load must
  // succeed.
  it.each([
    [
      'a missing mesh folder entry',
      SO101.xml.replace('file="prism.stl"', 'file="wedge.stl"'),
      /Missing mesh wedge\.stl \(HTTP 404\)/,
    ],
    [
      'XML that does not parse',
      '<mujoco><worldbody><geom type="box" size="1 1 1"</worldbody></mujoco>',
      /XML parse error/,
    ],
    [
      'a mesh of another kind',
      '<mujoco><asset><mesh name="m" file="m.obj"/></asset><worldbody><geom type="mesh" mesh="m"/></worldbody></mujoco>',
      /m\.obj/,
    ],
    [
      'single-quoted mesh names, read all the same',
      SO101.xml.replace(/"([a-z]+\.stl)"/g, "'$1'").replace('meshdir="assets/"', "meshdir = 'assets/'"),
      null,
    ],
  ])('%s', async (_label, xml, failure) => {
    useReal();
    // Not awaited yet, so that the same promise can be checked for a rejection or used for its
    // result.
    const load = loadPhysics(xml, { meshBase: MESH_BASE, fetch: meshFetch(), parser });
    if (failure) await expect(load).rejects.toThrow(failure);
    else (await load).dispose();
  });

  it('keeps one module instance over many loads, and its heap does not grow', async () => {
    useReal();
    const first = await loadPhysics(SO101.xml, { meshBase: MESH_BASE, fetch: meshFetch(), parser });
    const instance = first.instance;
    first.dispose();
    // Measured after one full load and dispose, so the growth needed to hold a scene at all is
    // part of the starting figure.
    const heap = heapBytes(instance.module);
    for (let i = 0; i < 10; i += 1) {
      // Even rounds load the desk scene and odd rounds the rail scene, so each load replaces a
      // different one.
      const physics = await loadPhysics(i % 2 ? SO101_RAIL.xml : SO101.xml, {
        meshBase: MESH_BASE,
        fetch: meshFetch(),
        parser,
      });
      expect(physics.instance).toBe(instance);
      physics.dispose();
    }
    // WebAssembly memory can grow but not shrink, so the same size after ten more loads means that
    // freed memory was used again.
    expect(heapBytes(instance.module)).toBe(heap);
    // What a load wrote is gone at the next: /working holds one scene's files only.
    expect(instance.module.FS.readdir('/working').sort()).toEqual(['.', '..', 'assets', 'scene.xml']);
  });
});

describe('the module file system and the mesh fetches', () => {
  it('writes /working/scene.xml and /working/<meshdir>/<name>, or the meshes beside the scene without a folder', async () => {
    const fake = fakeMujoco();
    const load = (xml: string) =>
      loadPhysics(xml, {
        meshBase: MESH_BASE,
        fetch: meshFetch(),
        parser,
        // Hands over the fake directly, so the installed loader is not involved.
        getInstance: async () => fake.instance,
      });
    // The doubled slash at the end of the folder name must not reach the paths: the files are
    // expected under /working/parts/.
    const inFolder =
      '<mujoco><compiler meshdir="parts//"/><asset><mesh file="cube.stl"/><mesh file="prism.stl"/></asset></mujoco>';
    // Disposing frees the model and state but leaves the files, which is why they can be listed
    // afterwards.
    (await load(inFolder)).dispose();
    expect([...fake.files.keys()].sort()).toEqual([
      '/working/parts/cube.stl',
      '/working/parts/prism.stl',
      '/working/scene.xml',
    ]);
    expect(fake.files.get('/working/scene.xml')).toBe(inFolder);
    expect(fake.files.get('/working/parts/cube.stl')).toBeInstanceOf(Uint8Array);

    // The next load starts from an empty /working: nothing of the last scene stays.
    (await load('<mujoco><asset><mesh file="cube.stl"/></asset></mujoco>')).dispose();
    expect([...fake.files.keys()].sort()).toEqual(['/working/cube.stl', '/working/scene.xml']);
    // The "parts" folder of the first scene has to go as well, not just the files in it.
    expect([...fake.dirs].sort()).toEqual(['/', '/working']);
  });

  it('fetches no mesh whose target the file system already has', async () => {
    const fake = fakeMujoco();
    const exists = fake.fs.analyzePath;
    // Just one path is reported as present; the others go to the original function. Writing a real
    // file beforehand would not do, since a load empties /working first.
    fake.fs.analyzePath = (path) => (path === '/working/assets/cube.stl' ? { exists: true } : exists(path));
    const fetch = meshFetch();
    const xml =
      '<mujoco><compiler meshdir="assets"/><asset><mesh file="cube.stl"/><mesh file="prism.stl"/></asset></mujoco>';
    (
      await loadPhysics(xml, { meshBase: MESH_BASE, fetch, parser, getInstance: async () => fake.instance })
    ).dispose();
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([`${MESH_BASE}/prism.stl`]);
  });

  it.each([
    ['an answer outside 2xx', () => meshFetch(['prism.stl']), 'Missing mesh prism.stl (HTTP 404)'],
    [
      'a fetch that fails outright',
      () => async () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to fetch',
    ],
  ])('fails the load on %s, with nothing compiled', async (_label, makeFetch, message) => {
    const fake = fakeMujoco();
    // cube.stl arrives without trouble in the first case, so one missing mesh out of two is enough
    // to stop the load.
    const load = loadPhysics(
      '<mujoco><compiler meshdir="assets/"/><asset><mesh file="cube.stl"/><mesh file="prism.stl"/></asset></mujoco>',
      { meshBase: MESH_BASE, fetch: makeFetch(), parser, getInstance: async () => fake.instance },
    );
    await expect(load).rejects.toThrow(message);
    // No model was made, so there is nothing to free after the failure.
    expect(fake.counts.models).toBe(0);
  });

  it('percent-encodes each mesh name in its address', async () => {
    const fake = fakeMujoco();
    const fetch = meshFetch();
    const load = loadPhysics('<mujoco><asset><mesh file="my arm#1?.STL"/></asset></mujoco>', {
      meshBase: MESH_BASE,
      fetch,
      parser,
      getInstance: async () => fake.instance,
    });
    // The fixtures have no such mesh, so the load ends in a 404; the message gives the name as the
    // scene wrote it, not the encoded form.
    await expect(load).rejects.toThrow('Missing mesh my arm#1?.STL (HTTP 404)');
    // Left as they are, "#" would start a fragment and "?" a query, and the name would be cut
    // short. Here the space becomes %20, "#" %23 and "?" %3F.
    expect(fetch.mock.calls[0][0]).toBe(`${MESH_BASE}/my%20arm%231%3F.STL`);
  });

  // A way up, a subfolder, a backslash, and two dots in a row even without a slash: each is
  // refused.
  it.each(['../x.stl', 'meshes/x.stl', 'a\\b.stl', 'x..stl'])(
    'refuses the mesh name %s before anything is fetched',
    async (name) => {
      const fake = fakeMujoco();
      const fetch = meshFetch();
      const load = loadPhysics(`<mujoco><asset><mesh file="${name}"/></asset></mujoco>`, {
        meshBase: MESH_BASE,
        fetch,
        parser,
        getInstance: async () => fake.instance,
      });
      await expect(load).rejects.toThrow(
        `The scene names the mesh file "${name}", which is not a plain file name`,
      );
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  // The engine can report a failed compile in two ways, by throwing or by printing a message; both
  // must end as a rejected load with that text.
  it.each([
    ['a thrown compiler error', { thrown: 'Error opening file' }, 'Error opening file'],
    ['a printed loading error', { printed: 'XML parse error 3' }, 'XML parse error 3'],
  ])(
    'reports %s with the engine’s message and frees nothing it did not make',
    async (_label, compileError, message) => {
      const fake = fakeMujoco({ compileError });
      setMujocoLoaderForTests(async () => ({ default: fake.factory }));
      await expect(
        loadPhysics('<mujoco/>', { meshBase: MESH_BASE, fetch: meshFetch(), parser }),
      ).rejects.toThrow(message);
      // Neither a model nor a state was made. The instance count is left out of this comparison.
      expect(fake.counts).toMatchObject({ models: 0, data: 0 });
    },
  );

  it('stops without compiling when cancelled after the instance or after the meshes', async () => {
    const fake = fakeMujoco();
    setMujocoLoaderForTests(async () => ({ default: fake.factory }));
    const early = new AbortController();
    const loading = loadPhysics(SO101.xml, {
      meshBase: MESH_BASE,
      fetch: meshFetch(),
      parser,
      signal: early.signal,
    });
    // Aborted right after the call, while the load is still waiting for its instance, so it has to
    // stop at the first check after that wait.
    early.abort();
    await expect(loading).rejects.toBeInstanceOf(LoadCancelled);

    const late = new AbortController();
    const fetch = meshFetch();
    // Aborts only when an answer is already in, so no fetch fails and the load itself must notice
    // the cancellation before compiling.
    const slowFetch = async (url: string, init?: RequestInit) => {
      const answer = await fetch(url, init);
      late.abort();
      return answer;
    };
    await expect(
      loadPhysics(SO101.xml, { meshBase: MESH_BASE, fetch: slowFetch, parser, signal: late.signal }),
    ).rejects.toBeInstanceOf(LoadCancelled);
    // Covers both loads, since they share the one fake.
    expect(fake.counts.models).toBe(0);
  });

  it('makes one module instance for ten loads and frees every model and state it makes', async () => {
    const fake = fakeMujoco();
    setMujocoLoaderForTests(async () => ({ default: fake.factory }));
    for (let i = 0; i < 10; i += 1) {
      const physics = await loadPhysics(SO101.xml, { meshBase: MESH_BASE, fetch: meshFetch(), parser });
      physics.dispose();
      // The second dispose must do nothing; if it freed again, the counts below would show 20
      // instead of 10.
      physics.dispose();
    }
    expect(fake.counts).toEqual({ instances: 1, models: 10, modelsFreed: 10, data: 10, dataFreed: 10 });
    // Asking for the instance directly gives the one the loads used, so the count stays at 1.
    expect(await getMujocoInstance()).toBeDefined();
    expect(fake.counts.instances).toBe(1);
  });

  it('tries the loader again after a failed import', async () => {
    const fake = fakeMujoco();
    let tries = 0;
    setMujocoLoaderForTests(async () => {
      tries += 1;
      // Only the first import fails. If that failed promise were kept, the second load would get
      // the same error and tries would stay at 1.
      if (tries === 1) throw new Error('Failed to fetch dynamically imported module');
      return { default: fake.factory };
    });
    await expect(
      loadPhysics('<mujoco/>', { meshBase: MESH_BASE, fetch: meshFetch(), parser }),
    ).rejects.toThrow('Failed to fetch dynamically imported module');
    (await loadPhysics('<mujoco/>', { meshBase: MESH_BASE, fetch: meshFetch(), parser })).dispose();
    expect(tries).toBe(2);
  });
});
