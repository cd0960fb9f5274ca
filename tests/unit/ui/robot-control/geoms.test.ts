// @vitest-environment node
/**
 * The drawn geoms of a compiled scene: which are drawn, in what colour and shape, their pose
 * copied from the real engine's forward kinematics, and where the camera is put.
 */
import { Group, Matrix4, Vector3 } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyPoses,
  buildGeomMeshes,
  frameCamera,
  GEOM,
  geomRgba,
  type GeomInfo,
  type GeomMesh,
} from '../../../../src/ui/features/robot-control/viewer/geoms';
import { setMujocoLoaderForTests } from '../../../../src/ui/features/robot-control/viewer/mujoco';
import {
  loadPhysics,
  PoseMismatchError,
  type PhysicsScene,
} from '../../../../src/ui/features/robot-control/viewer/physics';
import { MESH_BASE, meshFetch, parser, realFactory, restingQpos, SO101 } from './fixtures';

/**
 * No getInstance is passed, so the engine comes from whatever loader is installed at that moment.
 */
const load = (xml: string) => loadPhysics(xml, { meshBase: MESH_BASE, fetch: meshFetch(), parser });

// Nested beforeAll hooks load scenes, and this outer hook runs before them, so the real engine is
// in place in time. The loader answers in the shape of a dynamic import, with the factory as
// default.
beforeAll(() => setMujocoLoaderForTests(async () => ({ default: realFactory })));
afterAll(() => setMujocoLoaderForTests(null));

/** The drawn objects with their geom's type, in geom order. */
const drawn = (meshes: Array<GeomMesh | null>) =>
  meshes.flatMap((m) => (m ? [{ type: (m.userData as GeomInfo).geomType, mesh: m }] : []));

describe('the colour rule', () => {
  const GREY = [0.5, 0.5, 0.5, 1];
  const MATERIAL = [0.1, 0.2, 0.3, 0.8];
  // Each row holds a label, the geom's own rgba, its material index (-1 for none) and the expected
  // colour.
  it.each([
    ['its own colour', [0.9, 0.1, 0.1, 1], 0, [0.9, 0.1, 0.1, 1]],
    ['the default grey with a material: the material', GREY, 0, MATERIAL],
    ['the default grey without a material: grey', GREY, -1, GREY],
    ['alpha 0 with a material: the material', [0.9, 0.1, 0.1, 0], 0, MATERIAL],
    ['alpha 0 without a material: opaque', [0.9, 0.1, 0.1, 0], -1, [0.9, 0.1, 0.1, 1]],
    ['a material that is invisible too: opaque', GREY, 1, [0.2, 0.2, 0.2, 1]],
    ['a half-transparent colour kept', [0.9, 0.1, 0.1, 0.4], 0, [0.9, 0.1, 0.1, 0.4]],
  ])('%s', (_label, rgba, matId, expected) => {
    // The material table is flat, four numbers per material: index 0 reads 0.1, 0.2, 0.3, 0.8 and
    // index 1 reads 0.2, 0.2, 0.2, 0, the invisible one.
    expect(geomRgba(rgba, 0, matId, [...MATERIAL, 0.2, 0.2, 0.2, 0])).toEqual(expected);
  });

  it('uses no material colour when the model gives none', () => {
    // Material index 0 is given but there is no table to read, so the geom keeps its own colour
    // and its alpha goes from 0 to 1.
    expect(geomRgba([0.5, 0.5, 0.5, 0], 0, 0, null)).toEqual([0.5, 0.5, 0.5, 1]);
  });
});

describe('what is drawn', () => {
  let physics: PhysicsScene;
  beforeAll(async () => {
    // The order of the geoms matters: the tests below address them by index, 0 to 6 drawn, 7 and 8
    // in the skipped groups.
    physics = await load(`<mujoco>
      <asset><material name="m" rgba="0.2 0.4 0.6 1"/></asset>
      <worldbody>
        <geom type="plane" size="0 0 0.1"/>
        <geom type="plane" size="0.3 0.2 0.1"/>
        <geom type="box" size="0.1 0.2 0.3" material="m"/>
        <geom type="sphere" size="0.05" pos="1 0 0"/>
        <geom type="capsule" size="0.02 0.1" pos="0 1 0"/>
        <geom type="cylinder" size="0.03 0.04" pos="0 0 1"/>
        <geom type="ellipsoid" size="0.1 0.2 0.3" pos="1 1 0"/>
        <geom type="box" size="1 1 1" group="3"/>
        <geom type="box" size="1 1 1" group="4"/>
      </worldbody></mujoco>`);
  });
  afterAll(() => physics.dispose());

  it('draws planes (4 m square when unbounded), boxes and every primitive with its sizes, and skips groups 3 and up', () => {
    const meshes = buildGeomMeshes(physics.model);
    // A skipped geom leaves null in its slot, so an index in this array is still the engine's geom
    // index, which posing depends on.
    expect(meshes).toHaveLength(9);
    expect(meshes.slice(7)).toEqual([null, null]);
    const sizes = drawn(meshes).map(({ type, mesh }) => {
      // three.js leaves boundingBox null until it is computed, so this call must come before the
      // read.
      mesh.geometry.computeBoundingBox();
      const size = mesh.geometry.boundingBox!.getSize(new Vector3());
      return [type, ...size.toArray().map((n) => Number(n.toFixed(3)))];
    });
    // The engine gives half sizes, so a box of 0.1 0.2 0.3 measures 0.2 × 0.4 × 0.6. The capsule
    // adds its round ends: 2 × 0.1 + 2 × 0.02 = 0.24 along Z.
    expect(sizes).toEqual([
      [GEOM.PLANE, 4, 4, 0],
      [GEOM.PLANE, 0.6, 0.4, 0],
      [GEOM.BOX, 0.2, 0.4, 0.6],
      [GEOM.SPHERE, 0.1, 0.1, 0.1],
      // Cylinders and capsules along the geom's own Z axis, as the engine has them.
      [GEOM.CAPSULE, 0.04, 0.04, 0.24],
      [GEOM.CYLINDER, 0.06, 0.06, 0.08],
      [GEOM.ELLIPSOID, 0.2, 0.4, 0.6],
    ]);
  });

  it('gives planes a matte, non-casting material and the rest a physical one, from the colour rule', () => {
    // The gap in the pattern steps over the second plane.
    const [floor, , box, sphere] = drawn(buildGeomMeshes(physics.model)).map((d) => d.mesh);
    expect([
      floor.material.roughness,
      floor.material.metalness,
      floor.castShadow,
      floor.receiveShadow,
    ]).toEqual([0.95, 0, false, true]);
    expect([sphere.material.roughness, sphere.material.metalness, sphere.castShadow]).toEqual([
      0.5,
      0.2,
      true,
    ]);
    // The box takes its material's 0.2 0.4 0.6: times 255 that is 51, 102, 153, or 33 66 99 in
    // hex. getHexString answers in sRGB, so the numbers must also go in as sRGB to come back
    // unchanged.
    expect(box.material.color.getHexString()).toBe('336699');
    // With automatic updates on, three.js would rebuild each matrix from position, rotation and
    // scale when rendering and lose the pose copied into it.
    expect(drawn(buildGeomMeshes(physics.model)).every(({ mesh }) => mesh.matrixAutoUpdate === false)).toBe(
      true,
    );
  });

  it('frames a scene of planes only from (0.7, 0.55, 0.8) towards the origin', async () => {
    // The group 3 box is compiled but not drawn, so it must not count when the camera is placed.
    const planes = await load(
      '<mujoco><worldbody><geom type="plane" size="0 0 0.1"/><geom type="box" size="1 1 1" group="3"/></worldbody></mujoco>',
    );
    try {
      const meshes = buildGeomMeshes(planes.model);
      applyPoses(meshes, planes.data);
      const world = new Group();
      // The engine has Z up and three.js has Y up; this quarter turn takes (x, y, z) to (x, z,
      // −y).
      world.rotation.x = -Math.PI / 2;
      for (const m of meshes) if (m) world.add(m);
      const { position, target } = frameCamera(world, meshes);
      expect(position.toArray().map((n) => Number(n.toFixed(6)))).toEqual([0.7, 0.55, 0.8]);
      expect(target.toArray()).toEqual([0, 0, 0]);
    } finally {
      // In finally, so that the engine's memory is freed even when an expectation fails.
      planes.dispose();
    }
  });

  // The plane is 10 m wide, so counting it would make d 10 instead of 0.6 and put the camera far
  // away. With d = 0.6 the camera stands at (1.84, 0.96, −1.04).
  it('frames a box scene at c + (1.4d, 1.1d, 1.6d) of the drawn box, planes left out', async () => {
    // A box 0.4 × 0.2 × 0.6 centred at (1, 2, 0.3) in the engine's frame: (1, 0.3, −2) on screen.
    const scene = await load(
      '<mujoco><worldbody><geom type="plane" size="5 5 0.1"/><geom type="box" size="0.2 0.1 0.3" pos="1 2 0.3"/></worldbody></mujoco>',
    );
    try {
      const meshes = buildGeomMeshes(scene.model);
      // No pose() comes before this, so the target expected below holds only if loading has
      // already computed the geom positions.
      applyPoses(meshes, scene.data);
      const world = new Group();
      world.rotation.x = -Math.PI / 2;
      for (const m of meshes) if (m) world.add(m);
      const { position, target } = frameCamera(world, meshes);
      const round = (v: Vector3) => v.toArray().map((n) => Number(n.toFixed(6)));
      expect(round(target)).toEqual([1, 0.3, -2]);
      // d is the box's largest side, 0.6.
      expect(round(position)).toEqual(
        [1 + 1.4 * 0.6, 0.3 + 1.1 * 0.6, -2 + 1.6 * 0.6].map((n) => Number(n.toFixed(6))),
      );
    } finally {
      scene.dispose();
    }
  });
});

describe('posing the SO-101 scene', () => {
  let physics: PhysicsScene;
  beforeAll(async () => {
    physics = await load(SO101.xml);
  });
  afterAll(() => physics.dispose());

  it('copies the engine’s geom_xmat (row by row) and geom_xpos into each drawn matrix after mj_forward', () => {
    const meshes = buildGeomMeshes(physics.model);
    // The first six values get different offsets, 0.3 up to 1.8, so a mix-up between joints would
    // show; the others stay at rest.
    const qpos = restingQpos(SO101).map((v, i) => (i < 6 ? v + 0.3 * (i + 1) : v));
    physics.pose(qpos);
    applyPoses(meshes, physics.data);
    // Plain copies, because the second pose() below changes the same engine state while xpos must
    // still hold the first positions.
    const xmat = Array.from(physics.data.geom_xmat);
    const xpos = Array.from(physics.data.geom_xpos);
    let checked = 0;
    meshes.forEach((mesh, i) => {
      if (!mesh) return;
      const m = xmat.slice(9 * i, 9 * i + 9);
      const p = xpos.slice(3 * i, 3 * i + 3);
      // Matrix4.set takes its arguments row by row but elements is stored by column, so m[1] lands
      // in elements[4] and p[0] in elements[12]. A copy that forgot to transpose fails here.
      const expected = new Matrix4().set(
        m[0],
        m[1],
        m[2],
        p[0],
        m[3],
        m[4],
        m[5],
        p[1],
        m[6],
        m[7],
        m[8],
        p[2],
        0,
        0,
        0,
        1,
      );
      expect(mesh.matrix.elements).toEqual(expected.elements);
      // Counted so that the test cannot pass by skipping every geom.
      checked += 1;
    });
    // Every geom but the collision hull in group 3.
    expect(checked).toBe(physics.model.ngeom - 1);
    // The arm moved: its wrist is no longer where the resting pose put it.
    physics.pose(restingQpos(SO101));
    const resting = Array.from(physics.data.geom_xpos);
    expect(resting).not.toEqual(xpos);
  });

  it('refuses a pose of the wrong length and moves nothing', () => {
    const meshes = buildGeomMeshes(physics.model);
    physics.pose(restingQpos(SO101));
    applyPoses(meshes, physics.data);
    // slice is needed because a matrix's elements array is changed in place; without it, before
    // and after would be the same array. Undrawn geoms give undefined on both sides.
    const before = meshes.map((m) => m?.matrix.elements.slice());
    expect(() => physics.pose(new Array(SO101.nq + 1).fill(0))).toThrow(PoseMismatchError);
    expect(meshes.map((m) => m?.matrix.elements.slice())).toEqual(before);
  });
});
