/**
 * The simulation view on its scene graph, drawn by a recording renderer: the shapes and colours
 * of the geoms, shared meshes and both index widths, pose frames, the grounding markers, the
 * camera's preset, resizing, and the release of everything a replaced world or an unmounted view
 * held.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import {
  BufferGeometry,
  CylinderGeometry,
  Material,
  Mesh,
  MeshStandardMaterial,
  PlaneGeometry,
  Sprite,
  Texture,
  type Camera,
  type Object3D,
} from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimViewer } from '../../../../src/ui/features/quarn/components/SimViewer';
import { poseBus } from '../../../../src/ui/features/quarn/pose-bus';
import type { QuarnScene, SceneGeom, SceneMesh } from '../../../../src/ui/features/quarn/protocol';
import { DEFAULT_VIEW, geometryFor, SceneGraph } from '../../../../src/ui/features/quarn/viewer/scene-graph';
import { SimView, type ViewRenderer } from '../../../../src/ui/features/quarn/viewer/sim-view';

/**
 * Takes the place of a WebGL renderer, which jsdom cannot run. Each instance adds itself to the
 * static `made`, because the view creates its renderer through a factory and the tests have no
 * other handle on it.
 */
class RecordingRenderer implements ViewRenderer {
  static made: RecordingRenderer[] = [];
  readonly domElement = document.createElement('canvas');
  shadowMap = { enabled: false, type: 0 as never };
  outputColorSpace = '';
  ratio = 0;
  /**
   * A log of calls, not just the latest size, so a test can tell an ignored resize from one that
   * repeats the same numbers.
   */
  sizes: Array<[number, number, boolean | undefined]> = [];
  /**
   * Null until the first drawing, which lets a test wait for it and then take hold of the view's
   * own camera.
   */
  camera: Camera | null = null;
  renders = 0;
  disposed = false;
  contextLost = false;
  constructor() {
    RecordingRenderer.made.push(this);
  }
  setPixelRatio(ratio: number) {
    this.ratio = ratio;
  }
  setSize(width: number, height: number, updateStyle?: boolean) {
    this.sizes.push([width, height, updateStyle]);
  }
  render(_scene: unknown, camera: Camera) {
    this.camera = camera;
    this.renders += 1;
  }
  dispose() {
    this.disposed = true;
  }
  forceContextLoss() {
    this.contextLost = true;
  }
}
const renderer = () => new RecordingRenderer();

/** Little-endian base64 of float32 vertices and u16/u32 indices. */
function meshOf(vertices: number[], indices: number[], f32: boolean): SceneMesh {
  const v = new Uint8Array(new Float32Array(vertices).buffer);
  const f = new Uint8Array((f32 ? new Uint32Array(indices) : new Uint16Array(indices)).buffer);
  // The spread passes every byte as its own argument, which suits these tiny fixtures but would
  // hit the engine's argument limit with a large mesh.
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  return { v: b64(v), f: b64(f), f32 };
}
/**
 * Both shapes lie in the plane z = 0 and are wound counter-clockwise, so their computed normals
 * point along +z.
 */
const TRIANGLE = [0, 0, 0, 1, 0, 0, 0, 1, 0];
const QUAD = [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0];

/**
 * Every call builds a new record, so two calls are never the same object. Overrides are shallow: a
 * given `geoms` or `poses` replaces the whole default list. Each pose is x, y, z and then a
 * quaternion with w first, one row for each of the three bodies.
 */
function sceneOf(overrides: Partial<QuarnScene> = {}): QuarnScene {
  return {
    robot: 'franka',
    nbody: 3,
    geoms: [
      { type: 'plane', size: [0, 0, 0.05], body: 0 },
      { type: 'box', size: [0.1, 0.2, 0.3], rgba: [1, 0, 0, 0.3], body: 1, pos: [0.1, 0, 0] },
      { type: 'mesh', mesh: 0, body: 2 },
      { type: 'mesh', mesh: 0, body: 2, pos: [0, 0, 0.2] },
    ],
    meshes: { '0': meshOf(TRIANGLE, [0, 1, 2], false) },
    poses: [
      [0, 0, 0, 1, 0, 0, 0],
      [1, 2, 3, 1, 0, 0, 0],
      [4, 5, 6, 1, 0, 0, 0],
    ],
    ...overrides,
  };
}

/** A camera position equal to `expected` up to the rounding of the orbit controls' update. */
function expectAt(actual: { toArray(): number[] }, expected: number[]) {
  // Nine digits allow a difference below 5e-10, enough for the controls' trip through spherical
  // coordinates but not for a real camera move.
  actual.toArray().forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
}

const meshesUnder = (root: Object3D) => {
  const out: Mesh[] = [];
  // Parents come before children and siblings keep the order they were added in, which the tests
  // rely on when they unpack the list by position. Sprites are not meshes, so labels are left out.
  root.traverse((o) => {
    if (o instanceof Mesh) out.push(o);
  });
  return out;
};

/** A 2D context that records what is drawn, since jsdom draws nothing. */
function fakeContext() {
  const calls: Array<[string, unknown[]]> = [];
  const ctx = new Proxy(
    { font: '', fillStyle: '', strokeStyle: '', lineWidth: 0, textAlign: '' },
    {
      // Stored style properties are answered first, then `measureText`, and any other name becomes
      // a function that logs its call. Drawing methods therefore need no listing here.
      get(target, prop: string) {
        if (prop in target) return target[prop as keyof typeof target];
        // A fixed 16 units a character gives text a predictable width: 'cube' measures 64.
        if (prop === 'measureText') return (text: string) => ({ width: text.length * 16 });
        return (...args: unknown[]) => calls.push([prop, args]);
      },
      // The value is stored so later reads see it, and logged in order with the drawing calls. The
      // trap has to return true, since a falsy result makes the assignment throw in strict mode.
      set(target, prop: string, value) {
        (target as Record<string, unknown>)[prop] = value;
        calls.push([`set ${prop}`, [value]]);
        return true;
      },
    },
  );
  return { ctx, calls };
}

let drawn: ReturnType<typeof fakeContext>;
beforeEach(() => {
  RecordingRenderer.made = [];
  drawn = fakeContext();
  // Patched on the prototype because the canvases are created inside the code under test. All
  // canvases of one test share this context, so `drawn.calls` mixes the strokes of every label.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => drawn.ctx as never);
});
// Unmounting comes first, so components are torn down while the canvas mock is still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('geometryFor', () => {
  // An empty cache for each call, so no case can be answered by a geometry that another one built.
  const cache = () => new Map<string, BufferGeometry>();
  // Plane sizes are half-extents: 2 × 0.5 becomes 4 × 1. A zero falls back to a side of 6, and 10,
  // which would double to 20, is held at 12.
  it.each([
    ['a plane of size 0 is 6 × 6', [0, 0, 0], 6, 6],
    ['a plane of size 10 is 12 × 12', [10, 10, 0], 12, 12],
    ['a plane of size 2 × 0.5 is 4 × 1', [2, 0.5, 0], 4, 1],
  ])('%s', (_label, size, width, height) => {
    const g = geometryFor({ type: 'plane', size, body: 0 }, {}, cache()) as PlaneGeometry;
    expect([g.parameters.width, g.parameters.height]).toEqual([width, height]);
  });

  it('a cylinder of size [0.04, 0.05] stands along z: radius 0.04, length 0.1, 40 segments', () => {
    // The second size is a half-length, so 0.05 gives a height of 0.1.
    const g = geometryFor({ type: 'cylinder', size: [0.04, 0.05], body: 0 }, {}, cache()) as CylinderGeometry;
    expect(g.parameters).toMatchObject({
      radiusTop: 0.04,
      radiusBottom: 0.04,
      height: 0.1,
      radialSegments: 40,
    });
    // `parameters` keeps the constructor's values whatever is done to the vertices later. Only the
    // bounding box shows that the axis was turned from three.js's y to z.
    g.computeBoundingBox();
    const box = g.boundingBox!;
    expect(box.max.z - box.min.z).toBeCloseTo(0.1, 6);
    expect(box.max.x - box.min.x).toBeCloseTo(0.08, 6);
  });

  it('decodes 16-bit and 32-bit indices, and vertex normals', () => {
    // The same quad is packed twice, as triangles 0-1-2 and 0-2-3. Its six indices take 12 bytes
    // in the narrow form and 24 in the wide one, so reading either with the wrong width gives a
    // wrong index list.
    const meshes = { a: meshOf(QUAD, [0, 1, 2, 0, 2, 3], false), b: meshOf(QUAD, [0, 1, 2, 0, 2, 3], true) };
    const narrow = geometryFor({ type: 'mesh', mesh: 'a', body: 0 }, meshes, cache())!;
    const wide = geometryFor({ type: 'mesh', mesh: 'b', body: 0 }, meshes, cache())!;
    expect(narrow.getIndex()!.array).toBeInstanceOf(Uint16Array);
    expect(wide.getIndex()!.array).toBeInstanceOf(Uint32Array);
    expect([...narrow.getIndex()!.array]).toEqual([0, 1, 2, 0, 2, 3]);
    expect([...wide.getIndex()!.array]).toEqual([0, 1, 2, 0, 2, 3]);
    expect([...narrow.getAttribute('position').array]).toEqual(QUAD);
    // The record carries no normals, so this one is computed from the winding; reversed triangles
    // would give -1.
    expect(narrow.getAttribute('normal').getZ(0)).toBeCloseTo(1);
  });

  // Two kinds of miss: shapes that get no geometry, and mesh geoms whose lookup fails because the
  // id is absent or, like 9, not in a record that holds only '0'.
  it.each<[string, SceneGeom]>([
    ['a capsule', { type: 'capsule', size: [0.1, 0.2], body: 0 }],
    ['an ellipsoid', { type: 'ellipsoid', size: [0.1, 0.2, 0.3], body: 0 }],
    ['a mesh without an id', { type: 'mesh', body: 0 }],
    ['a mesh missing from the record', { type: 'mesh', mesh: 9, body: 0 }],
  ])('%s has no geometry', (_label, geom) => {
    expect(geometryFor(geom, { '0': meshOf(TRIANGLE, [0, 1, 2], false) }, cache())).toBeNull();
  });
});

describe('the world of a scene record', () => {
  it("one group per body; geoms placed in their body, coloured, sharing a mesh; the record's poses applied", () => {
    const graph = new SceneGraph();
    // Two entries must be passed over without an error: the capsule, which has no geometry, and
    // the box on body 7, which lies outside the three bodies of `nbody`.
    graph.setScene(
      sceneOf({
        geoms: [
          { type: 'plane', size: [0, 0, 0], body: 0 },
          { type: 'box', size: [0.1, 0.1, 0.1], rgba: [1, 0, 0, 0.3], body: 1 },
          { type: 'box', size: [0.1, 0.1, 0.1], rgba: [0.2, 0.2, 0.2], body: 1 },
          { type: 'sphere', size: [0.05], rgba: [], body: 1 },
          { type: 'mesh', mesh: 0, body: 2 },
          { type: 'mesh', mesh: 0, body: 2 },
          { type: 'capsule', size: [0.1], body: 2 },
          { type: 'box', size: [0.1, 0.1, 0.1], body: 7 },
        ],
      }),
    );
    expect(graph.bodies).toHaveLength(3);
    // Body 0 holds the plane alone and body 1 the other three in record order, which fixes what
    // each name stands for.
    const [plane, red, grey, ball] = meshesUnder(graph.bodies[0]).concat(meshesUnder(graph.bodies[1]));
    const mat = (m: Mesh) => m.material as MeshStandardMaterial;
    expect([mat(red).transparent, mat(red).opacity]).toEqual([true, 0.3]);
    expect(mat(red).color.toArray()).toEqual([1, 0, 0]);
    // Three colour parts mean no alpha was given, which counts as 1 and keeps the material out of
    // transparent drawing.
    expect([mat(grey).transparent, mat(grey).opacity]).toEqual([false, 1]);
    // A colour with missing parts: grey 0.5, opaque.
    expect([...mat(ball).color.toArray(), mat(ball).opacity]).toEqual([0.5, 0.5, 0.5, 1]);
    expect([plane.castShadow, red.castShadow, plane.receiveShadow]).toEqual([false, true, true]);
    // Side 2 is three.js's DoubleSide, so the floor can also be seen from below.
    expect([mat(plane).roughness, mat(plane).side]).toEqual([0.75, 2]);
    const meshes = meshesUnder(graph.bodies[2]);
    expect(meshes).toHaveLength(2);
    // Identity, not equality: both geoms name mesh 0 and must use one decoded geometry.
    expect(meshes[0].geometry).toBe(meshes[1].geometry);
    expect([mat(meshes[0]).roughness, mat(meshes[0]).metalness]).toEqual([0.45, 0.08]);
    expect(graph.bodies[1].position.toArray()).toEqual([1, 2, 3]);
    expect(graph.bodies[2].position.toArray()).toEqual([4, 5, 6]);
  });

  it('a flat list of poses reads the same as one list per body', () => {
    const graph = new SceneGraph();
    // 21 numbers are three bodies of seven, so body 2 starts at index 14. Its quaternion 0, 1, 0,
    // 0 has w first and becomes x = 1 in three.js's order.
    graph.setScene(sceneOf({ poses: [0, 0, 0, 1, 0, 0, 0, 1, 2, 3, 1, 0, 0, 0, 4, 5, 6, 0, 1, 0, 0] }));
    expect(graph.bodies[2].position.toArray()).toEqual([4, 5, 6]);
    expect(graph.bodies[2].quaternion.toArray()).toEqual([1, 0, 0, 0]);
  });

  it('a short pose frame moves only the bodies whose 7 values it holds', () => {
    const graph = new SceneGraph();
    graph.setScene(sceneOf());
    // Body 0 and 1 given; body 2's values are cut short.
    graph.applyPose(new Float32Array([9, 9, 9, 0, 0, 0, 1, 7, 8, 9, 0.5, 0.5, 0.5, 0.5, 1, 1]));
    expect(graph.bodies[0].position.toArray()).toEqual([9, 9, 9]);
    // w first on the wire; x, y, z, w in three.js.
    expect(graph.bodies[0].quaternion.toArray()).toEqual([0, 0, 1, 0]);
    expect(graph.bodies[1].position.toArray()).toEqual([7, 8, 9]);
    // Of the 16 values only two are left for body 2, so it keeps the place the scene record gave
    // it.
    expect(graph.bodies[2].position.toArray()).toEqual([4, 5, 6]);
  });

  it("markers: a dot and a label per keypoint, raised by the view's scale; a new map replaces them, null empties the group", () => {
    const graph = new SceneGraph();
    graph.setScene(sceneOf({ view: { pos: [1, 1, 1], target: [0, 0, 0], scale: 2 } }));
    // `broken` has one coordinate out of three. It gets neither dot nor label, and the keypoints
    // beside it are still drawn.
    graph.setMarkers({ cube: { pos: [0.5, 0.1, 0.02] }, box: { pos: [0.6, 0.3, 0] }, broken: { pos: [1] } });
    const names = graph.markerGroup.children.map((c) => c.name);
    expect(names).toEqual(['marker:cube', 'label:cube', 'marker:box', 'label:box']);
    const [dot, label] = graph.markerGroup.children as [Mesh, Sprite];
    expect((dot.geometry as unknown as { parameters: { radius: number } }).parameters.radius).toBeCloseTo(
      0.022,
    );
    // Without a depth test the dot shows through the robot, and the high render orders draw it
    // after the scene, with the label after its dot.
    expect([dot.renderOrder, label.renderOrder, (dot.material as Material).depthTest]).toEqual([
      10,
      11,
      false,
    ]);
    expect(label.position.z).toBeCloseTo(0.02 + 0.12);
    expect([label.scale.x, label.scale.y]).toEqual([0.4, 0.08]);
    // The label's text, centred on the canvas.
    expect(drawn.calls).toContainEqual(['fillText', ['cube', 160, 40]]);

    graph.setMarkers({ bottle: { pos: [0, 0, 0] } });
    expect(graph.markerGroup.children.map((c) => c.name)).toEqual(['marker:bottle', 'label:bottle']);
    graph.setMarkers(null);
    expect(graph.markerGroup.children).toHaveLength(0);
  });

  it("a new scene releases the previous world's geometries and materials, and new markers the old ones' textures too", () => {
    const released = {
      geometry: new Set<unknown>(),
      material: new Set<unknown>(),
      texture: new Set<unknown>(),
    };
    // A plain function, since an arrow function could not see as `this` the object being released.
    // Sets hold each object once, so a shared geometry counts once however often it is released.
    vi.spyOn(BufferGeometry.prototype, 'dispose').mockImplementation(function (this: BufferGeometry) {
      released.geometry.add(this);
    });
    vi.spyOn(Material.prototype, 'dispose').mockImplementation(function (this: Material) {
      released.material.add(this);
    });
    vi.spyOn(Texture.prototype, 'dispose').mockImplementation(function (this: Texture) {
      released.texture.add(this);
    });
    const graph = new SceneGraph();
    graph.setScene(sceneOf());
    // Collected before the next scene arrives, because the old meshes can no longer be reached
    // from the graph afterwards.
    const first = meshesUnder(graph.world);
    graph.setMarkers({ cube: { pos: [0, 0, 0] } });
    const [dot, label] = graph.markerGroup.children as [Mesh, Sprite];

    graph.setScene(sceneOf());
    // 4 geoms, two of them sharing one mesh geometry: 3 geometries and 4 materials.
    expect(first.every((m) => released.geometry.has(m.geometry) && released.material.has(m.material))).toBe(
      true,
    );
    // The exact count also shows that a new scene leaves the markers alone: the dot's geometry
    // would have made it four.
    expect([released.geometry.size, released.material.size]).toEqual([3, 4]);
    // The new world must not pick up a released geometry, as it would if decoded meshes were
    // carried over from the old one.
    expect(meshesUnder(graph.world).some((m) => released.geometry.has(m.geometry))).toBe(false);

    graph.setMarkers(null);
    expect(released.geometry.has(dot.geometry) && released.material.has(dot.material)).toBe(true);
    expect(released.texture.has(label.material.map) && released.material.has(label.material)).toBe(true);

    graph.dispose();
    // Eight distinct geometries: three from each of the two worlds and two more, the marker dot's
    // among them.
    expect(released.geometry.size).toBe(3 + 1 + 1 + 3);
  });
});

describe('SimView', () => {
  it('sets up the renderer and camera, ignores a size with a zero side, and moves bodies from poseBus', () => {
    const element = document.createElement('div');
    document.body.append(element);
    const view = new SimView(element, renderer);
    const r = RecordingRenderer.made[0];
    expect(element.firstChild).toBe(r.domElement);
    expect(r.domElement.style.touchAction).toBe('none');
    expect([r.shadowMap.enabled, r.outputColorSpace]).toEqual([true, 'srgb']);
    expect(r.ratio).toBeLessThanOrEqual(2);
    expect([view.camera.fov, view.camera.near, view.camera.far, view.camera.up.toArray()]).toEqual([
      42,
      0.03,
      30,
      [0, 0, 1],
    ]);
    // Just short of a right angle from the up axis, about 88 degrees, so an orbit cannot take the
    // camera below the level of its target.
    expect(view.controls.maxPolarAngle).toBeCloseTo(0.49 * Math.PI);

    view.resize(800, 400);
    // The false tells three.js to leave the canvas's CSS size alone and change only its drawing
    // buffer.
    expect(r.sizes.at(-1)).toEqual([800, 400, false]);
    expect(view.camera.aspect).toBe(2);
    // These sides would give aspects of 0, infinity and NaN, which spoil the projection matrix.
    // The last good size has to stay in force.
    for (const [w, h] of [
      [0, 300],
      [300, 0],
      [0, 0],
    ])
      view.resize(w, h);
    expect(r.sizes).toHaveLength(1);
    expect(view.camera.aspect).toBe(2);

    view.setScene(sceneOf());
    // The bus is shared by the whole module, so a view has to unsubscribe when disposed. This
    // frame holds bodies 0 and 1 only.
    poseBus.emitPose(1.5, new Float32Array([0, 0, 0, 1, 0, 0, 0, 3, 3, 3, 1, 0, 0, 0]));
    expect(view.graph.bodies[1].position.toArray()).toEqual([3, 3, 3]);
    view.dispose();
    // After the view is gone its bodies no longer follow.
    poseBus.emitPose(2, new Float32Array(21));
    // Forcing the context loss gives the WebGL context back at once; browsers keep only a limited
    // number alive.
    expect(r.disposed && r.contextLost).toBe(true);
    expect(element.contains(r.domElement)).toBe(false);
  });

  it('the camera goes to the preset for a new robot, stays for a new scene of the same robot, and goes back on reset', () => {
    const element = document.createElement('div');
    const view = new SimView(element, renderer);
    view.setScene(sceneOf());
    expectAt(view.camera.position, DEFAULT_VIEW.pos);
    expectAt(view.controls.target, DEFAULT_VIEW.target);
    view.camera.position.set(3, 3, 3);
    // Still the same robot, so the different preset in this record must not pull the camera away
    // from where the user left it.
    view.setScene(sceneOf({ view: { pos: [2, 0, 1], target: [0, 0, 0] } }));
    expectAt(view.camera.position, [3, 3, 3]);
    view.setScene(sceneOf({ robot: 'so101', view: { pos: [0.7, -0.5, 0.5], target: [0.2, 0, 0] } }));
    expectAt(view.camera.position, [0.7, -0.5, 0.5]);
    view.camera.position.set(3, 3, 3);
    // Reset goes to the preset of the current scene, not to the default view.
    view.resetView();
    expectAt(view.camera.position, [0.7, -0.5, 0.5]);
    view.dispose();
  });
});

describe('drawing on demand', () => {
  // Animation frames run only when the test says so.
  let queued: FrameRequestCallback[] = [];
  // The queue is swapped out before the callbacks run, so a frame requested inside a callback
  // waits for the next call, as in a browser.
  const runFrame = () => {
    const now = queued;
    queued = [];
    now.forEach((cb) => cb(performance.now()));
  };
  const runFrames = (n: number) => {
    for (let i = 0; i < n; i++) runFrame();
  };
  beforeEach(() => {
    queued = [];
    // `push` returns the new length, which serves as a handle that is never zero. Cancelling
    // ignores the handle and drops everything, enough while one view is alive.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queued.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {
      queued = [];
    });
  });
  afterEach(() => {
    // Restoring mocks does not undo stubbed globals, so they need their own step.
    vi.unstubAllGlobals();
  });

  const made = () => {
    const element = document.createElement('div');
    document.body.append(element);
    const view = new SimView(element, renderer);
    view.setScene(sceneOf());
    view.resetView();
    return { view, r: RecordingRenderer.made.at(-1)! };
  };

  it('draws once for what changed before a frame, and nothing while idle', () => {
    const { view, r } = made();
    runFrame();
    expect(r.renders).toBe(1);
    runFrames(10);
    // The empty queue matters as much as the count: an idle view requests no further frames.
    expect([r.renders, queued.length]).toEqual([1, 0]);

    // Three poses before one frame make one drawing.
    for (const x of [1, 2, 3]) poseBus.emitPose(x, new Float32Array([x, 0, 0, 1, 0, 0, 0]));
    expect(queued).toHaveLength(1);
    runFrames(5);
    expect(r.renders).toBe(2);

    for (const change of [
      () => view.setMarkers({ cup: { pos: [0.1, 0.2, 0.3] } }),
      () => view.resize(640, 480),
      () => view.setScene(sceneOf({ nbody: 2 })),
      () => view.resetView(),
    ]) {
      const before = r.renders;
      change();
      runFrames(3);
      // Three frames are run but exactly one drawing is expected, so a change that kept redrawing
      // would fail too.
      expect(r.renders).toBe(before + 1);
    }
    // The same scene record again changes nothing.
    const before = r.renders;
    // The very object the graph holds, not an equal copy.
    view.setScene(view.graph.current!);
    runFrames(3);
    expect(r.renders).toBe(before);
    view.dispose();
  });

  it("follows the orbit's damping frame by frame until the camera is at rest, then stops", () => {
    const { view, r } = made();
    runFrame();
    const start = view.camera.position.clone();
    // What a drag leaves behind when the pointer lets go: a turn still to be eased out, after
    // the controls' own update in the pointer event.
    (view.controls as unknown as { _sphericalDelta: { theta: number } })._sphericalDelta.theta = 0.5;
    // With damping, each update turns by part of what is left and shrinks the rest. This one moves
    // the camera and so queues the first frame; without it the loop below would never start.
    view.controls.update();
    let frames = 0;
    // The limit stops a camera that never settles from hanging the run; the check below then
    // reports it.
    while (queued.length && frames < 1000) {
      runFrame();
      frames += 1;
    }
    expect(frames).toBeGreaterThan(20);
    expect(frames).toBeLessThan(1000);
    // One drawing a frame while the camera moved; the last frame found it at rest and drew nothing.
    expect(r.renders).toBe(1 + frames - 1);
    expect(view.camera.position.distanceTo(start)).toBeGreaterThan(0.1);
    const settled = r.renders;
    runFrames(10);
    expect(r.renders).toBe(settled);
    view.dispose();
  });

  it('draws nothing once disposed, whatever arrives', () => {
    const { view, r } = made();
    runFrame();
    view.dispose();
    poseBus.emitPose(1, new Float32Array(7));
    runFrames(3);
    expect(r.renders).toBe(1);
  });
});

describe('SimViewer', () => {
  it('draws the scene, puts the camera back on each raise of viewNonce and releases the renderer when unmounted', async () => {
    const scene = sceneOf();
    const { rerender, unmount } = render(
      <SimViewer scene={scene} markers={null} viewNonce={0} createRenderer={renderer} />,
    );
    const r = RecordingRenderer.made[0];
    // Frames are not stubbed in this block, so the first drawing arrives on its own time.
    await waitFor(() => expect(r.camera).not.toBeNull());
    const camera = r.camera!;
    expectAt(camera.position, DEFAULT_VIEW.pos);

    camera.position.set(5, 5, 5);
    rerender(<SimViewer scene={sceneOf()} markers={null} viewNonce={0} createRenderer={renderer} />);
    expectAt(camera.position, [5, 5, 5]);
    // The previous rerender showed that a new record alone leaves the camera in place, so the move
    // can only come from the raised nonce.
    rerender(<SimViewer scene={sceneOf()} markers={null} viewNonce={1} createRenderer={renderer} />);
    expectAt(camera.position, DEFAULT_VIEW.pos);

    act(() => unmount());
    expect([r.disposed, r.contextLost, r.domElement.isConnected]).toEqual([true, true, false]);
    // One renderer served every rerender.
    expect(RecordingRenderer.made).toHaveLength(1);
  });
});
