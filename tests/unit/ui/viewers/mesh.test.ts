// The 3D viewer's decisions, apart from drawing: the loader a file goes to, the background tint
// from a model's colours, the materials a loaded model gets, and the camera's framing within the
// orbit limits (with the real orbit controls on a page element).
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Group,
  Mesh,
  MeshStandardMaterial,
  PerspectiveCamera,
  Points,
  Vector3,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { describe, expect, it } from 'vitest';
import {
  CAMERA_FOV,
  MAX_DISTANCE,
  MIN_DISTANCE,
  THEME_SECONDARY_BG,
  computeComplementaryBg,
  frameModel,
  meshFormat,
  plyModel,
  prepareModel,
} from '../../../../src/ui/components/viewers/mesh';

describe('meshFormat', () => {
  // The rows fix an order of evidence. A ply, glb or gltf extension beats the given format, and a
  // format beats a looser word in the path: /glb/42 with OBJ loads as obj. Without a format, glb
  // anywhere wins over obj, so glb-store/mesh.obj loads as gltf, and an address with no hint is
  // gltf too. Letter case does not matter.
  it.each([
    ['https://cdn.test/scan.PLY?x', undefined, 'ply'],
    ['https://cdn.test/scan.ply?sig=glb', undefined, 'ply'],
    ['https://cdn.test/mesh.glb?sig=1', undefined, 'gltf'],
    ['https://cdn.test/scene.GLTF', undefined, 'gltf'],
    ['https://cdn.test/out.obj', undefined, 'obj'],
    ['https://cdn.test/objects/42', undefined, 'obj'],
    ['https://cdn.test/glb-store/mesh.obj', undefined, 'gltf'],
    ['https://cdn.test/files/42', undefined, 'gltf'],
    ['https://cdn.test/glb/42', 'OBJ', 'obj'],
    ['https://cdn.test/mesh.glb', 'obj', 'gltf'],
    ['https://cdn.test/scan.ply', 'obj', 'ply'],
    ['https://cdn.test/files/42', 'ply', 'ply'],
    ['https://cdn.test/obj/42', 'gltf', 'gltf'],
  ])('%s with format %s loads as %s', (url, format, kind) => {
    expect(meshFormat(url, format)).toBe(kind);
  });
});

describe('computeComplementaryBg', () => {
  // The hue is the mean colour's, turned by 180 degrees. For 0.55, 0.6, 0.72 blue is largest and
  // the spread is 0.17, so the hue is 60 × (4 − 0.05 / 0.17), about 222; adding 180 and wrapping
  // at 360 gives 42. A grey has no spread, counts as hue 0 and gives 180.
  it.each([
    [[{ r: 0.8, g: 0.8, b: 0.8 }], 'hsl(180, 0%, 92%)'],
    [[{ r: 0.55, g: 0.6, b: 0.72 }], 'hsl(42, 8%, 92%)'],
    [[{ r: 1, g: 0, b: 0 }], 'hsl(180, 25%, 93%)'],
    [[{ r: 0.1, g: 0.1, b: 0.1 }], 'hsl(180, 0%, 97%)'],
    // The mean of two: green and blue tie above red, green wins the hue branch.
    [
      [
        { r: 0, g: 1, b: 1 },
        { r: 0, g: 1, b: 1 },
      ],
      'hsl(0, 25%, 93%)',
    ],
    [[], THEME_SECONDARY_BG],
  ])('%j gives %s', (samples, colour) => {
    expect(computeComplementaryBg(samples)).toBe(colour);
  });
});

describe('prepareModel', () => {
  it('gives a pure black or missing material the default grey and its sample; keeps a real colour', () => {
    const black = new Mesh(new BoxGeometry(), new MeshStandardMaterial({ color: 0x000000 }));
    const red = new Mesh(new BoxGeometry(), new MeshStandardMaterial({ color: 0xff0000 }));
    // A mesh with a list of materials is treated like one without a usable material: the whole
    // list gives way to a single default, even though these two are white and not black.
    const many = new Mesh(new BoxGeometry(), [new MeshStandardMaterial(), new MeshStandardMaterial()]);
    const group = new Group().add(black, red, many);
    const samples = prepareModel(group);
    // One sample per mesh, in the order the group holds them, so the list mesh adds one sample and
    // not two.
    expect(samples).toEqual([
      { r: 0.8, g: 0.8, b: 0.8 },
      { r: 1, g: 0, b: 0 },
      { r: 0.8, g: 0.8, b: 0.8 },
    ]);
    for (const mesh of [black, many]) {
      const m = mesh.material as MeshStandardMaterial;
      // Side 2 is DoubleSide in three, which draws faces from behind as well. The colour cccccc is
      // 204 of 255 per channel, the 0.8 of the sample.
      expect([m.roughness, m.metalness, m.side, m.color.getHexString()]).toEqual([0.4, 0.2, 2, 'cccccc']);
    }
    expect(red.material).not.toBe(black.material);
    expect([red.castShadow, red.receiveShadow, (red.material as MeshStandardMaterial).side]).toEqual([
      true,
      true,
      2,
    ]);
  });

  it('a model whose only material is black gets the grey background', () => {
    // The mesh is itself the root here, so prepareModel must treat the object it is given and not
    // just its children. Its sample is the default grey, not the black it came with.
    const model = new Mesh(new BoxGeometry(), new MeshStandardMaterial({ color: 0x000000 }));
    expect(computeComplementaryBg(prepareModel(model))).toBe('hsl(180, 0%, 92%)');
  });

  it('reads a PLY with faces as a shaded mesh, and one without as points in the blue-violet or their own colours', () => {
    const positions = new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3);
    // Cloned, because a geometry keeps a reference to its attribute, and the geometries in this
    // test should not share one.
    const faces = new BufferGeometry().setAttribute('position', positions.clone());
    // The index is what makes this a surface. The same three positions without one become points
    // below.
    faces.setIndex([0, 1, 2]);
    const mesh = plyModel(faces) as Mesh;
    expect(mesh.isMesh).toBe(true);
    // The geometry came without normals, and a lit material needs them for shading. plyModel adds
    // them to the geometry it was given rather than to a copy.
    expect(faces.hasAttribute('normal')).toBe(true);
    expect((mesh.material as MeshStandardMaterial).roughness).toBe(0.6);

    const bare = plyModel(new BufferGeometry().setAttribute('position', positions.clone())) as Points;
    expect(bare.isPoints).toBe(true);
    const bareMaterial = bare.material as unknown as {
      vertexColors: boolean;
      color: { getHexString(): string };
      sizeAttenuation: boolean;
    };
    expect([
      bareMaterial.vertexColors,
      bareMaterial.color.getHexString(),
      bareMaterial.sizeAttenuation,
    ]).toEqual([false, '8899ff', true]);

    const coloured = new BufferGeometry().setAttribute('position', positions.clone());
    coloured.setAttribute('color', new BufferAttribute(new Float32Array(9).fill(0.5), 3));
    const points = plyModel(coloured) as Points;
    const material = points.material as unknown as {
      vertexColors: boolean;
      color: { getHexString(): string };
    };
    // three multiplies vertex colours by the material's colour, so the material must be white for
    // the file's own colours to come through unchanged.
    expect([material.vertexColors, material.color.getHexString()]).toEqual([true, 'ffffff']);
    // Points give this fixed sample whatever their vertex colours are, here 0.5 in each channel.
    // It is the second row of the background table, hsl(42, 8%, 92%).
    expect(prepareModel(points)).toEqual([{ r: 0.55, g: 0.6, b: 0.72 }]);
  });
});

describe('frameModel', () => {
  const setUp = () => {
    const camera = new PerspectiveCamera(CAMERA_FOV, 16 / 9, 0.1, 1000);
    camera.position.set(0, 0, 10);
    const controls = new OrbitControls(camera, document.createElement('div'));
    controls.enableDamping = true;
    controls.minDistance = MIN_DISTANCE;
    controls.maxDistance = MAX_DISTANCE;
    return { camera, controls };
  };
  // The offset sits on the mesh inside the group, so the group's own position starts at zero and
  // any later change to it is frameModel's doing.
  const cube = (size: number, at = new Vector3()) => {
    const mesh = new Mesh(new BoxGeometry(size, size, size));
    mesh.position.copy(at);
    return new Group().add(mesh);
  };

  // For size 2 the half size is 1; divided by the tangent of 22.5 degrees and widened by 1.5 it
  // gives about 3.62, and with a rise of 0.4 the distance is about 3.64. By the same sum 100 would
  // need more than 100 units and 0.1 less than 0.5, so those two rows stop at the orbit limits.
  it.each([
    [100, 100],
    [0.1, 0.5],
    [2, Math.hypot(0.4, (1 / Math.tan((22.5 * Math.PI) / 180)) * 1.5)],
  ])('a model %s units across is seen from %s', (size, distance) => {
    const { camera, controls } = setUp();
    // The cube's centre is at (5, -3, 2), so the group has to move by (-5, 3, -2) to bring it to
    // the origin.
    const model = cube(size, new Vector3(5, -3, 2));
    expect(frameModel(model, camera, controls)).toBeCloseTo(size);
    expect(camera.position.length()).toBeCloseTo(distance, 4);
    // Centred on the origin, the camera a little above it.
    expect(model.position.toArray().map((v) => Number(v.toFixed(6)))).toEqual([-5, 3, -2]);
    expect(camera.position.y).toBeGreaterThan(0);
  });

  it('leaves an empty model’s camera at (0, 0, 10) and sizes points to the model', () => {
    const { camera, controls } = setUp();
    // An empty group has no extent, so the returned size is 0 and the camera must keep finite
    // coordinates.
    expect(frameModel(new Group(), camera, controls)).toBe(0);
    camera.position.toArray().forEach((v, i) => expect(v).toBeCloseTo([0, 0, 10][i], 9));

    const points = new Points(
      new BufferGeometry().setAttribute(
        'position',
        new BufferAttribute(new Float32Array([0, 0, 0, 40, 0, 0]), 3),
      ),
    );
    prepareModel(points);
    // A new camera and controls, so that the framing of the empty group cannot affect this one.
    const next = setUp();
    frameModel(points, next.camera, next.controls);
    // The points span 40 units and each is drawn at 0.1, a four-hundredth of that.
    expect((points.material as unknown as { size: number }).size).toBeCloseTo(0.1);
  });
});
