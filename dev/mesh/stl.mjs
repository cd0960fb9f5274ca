// Binary STL files for the robot mesh store stand-in: a unit cube and a unit triangular prism,
// centred on the origin, faces wound counter-clockwise seen from outside (so the physics engine
// computes a positive volume). The scenes scale them into the arm's links.

/** @typedef {[number, number, number]} Vec3 */

/** @param {Vec3} a @param {Vec3} b @param {Vec3} c @returns {Vec3} */
function normal(a, b, c) {
  const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
  const length = Math.hypot(n[0], n[1], n[2]) || 1;
  return [n[0] / length, n[1] / length, n[2] / length];
}

/**
 * A binary STL: an 80-byte header, the triangle count, then per triangle its normal, its three
 * corners (little-endian 32-bit floats) and a 2-byte attribute word.
 * @param {string} name @param {Array<[Vec3, Vec3, Vec3]>} triangles
 * @returns {Uint8Array}
 */
export function encodeStl(name, triangles) {
  const bytes = new Uint8Array(84 + 50 * triangles.length);
  bytes.set(Buffer.from(`tenquil stand-in mesh: ${name}`.slice(0, 80), 'latin1'));
  const view = new DataView(bytes.buffer);
  view.setUint32(80, triangles.length, true);
  triangles.forEach((corners, i) => {
    let at = 84 + 50 * i;
    for (const value of [...normal(...corners), ...corners.flat()]) {
      view.setFloat32(at, value, true);
      at += 4;
    }
  });
  return bytes;
}

/** Splits a quad (corners counter-clockwise from outside) into two triangles. @param {Vec3[]} q */
const quad = (q) =>
  /** @type {Array<[Vec3, Vec3, Vec3]>} */ ([
    [q[0], q[1], q[2]],
    [q[0], q[2], q[3]],
  ]);

/** A cube of side 1: 12 triangles, 684 bytes. */
export function cubeStl() {
  const h = 0.5;
  /** @type {Vec3[]} */
  const p = [
    [-h, -h, -h],
    [h, -h, -h],
    [h, h, -h],
    [-h, h, -h],
    [-h, -h, h],
    [h, -h, h],
    [h, h, h],
    [-h, h, h],
  ];
  const faces = [
    [0, 3, 2, 1], // bottom (-z)
    [4, 5, 6, 7], // top (+z)
    [0, 1, 5, 4], // -y
    [2, 3, 7, 6], // +y
    [1, 2, 6, 5], // +x
    [0, 4, 7, 3], // -x
  ];
  return encodeStl(
    'cube',
    faces.flatMap((f) => quad(f.map((i) => p[i]))),
  );
}

/** A prism of depth 1 whose cross-section in XZ is a triangle of base 1 and height 1: 8 triangles, 484 bytes. */
export function prismStl() {
  const h = 0.5;
  /** @type {Vec3[]} front (y = -h) then back (y = +h): base left, base right, apex */
  const p = [
    [-h, -h, -h],
    [h, -h, -h],
    [0, -h, h],
    [-h, h, -h],
    [h, h, -h],
    [0, h, h],
  ];
  /** @type {Array<[Vec3, Vec3, Vec3]>} */
  const triangles = [
    [p[0], p[1], p[2]], // front, seen from -y
    [p[3], p[5], p[4]], // back, seen from +y
    ...quad([p[0], p[3], p[4], p[1]]), // bottom (-z)
    ...quad([p[1], p[4], p[5], p[2]]), // right slope
    ...quad([p[2], p[5], p[3], p[0]]), // left slope
  ];
  return encodeStl('prism', triangles);
}

/** The files of the mesh folder, by name. */
export function meshFiles() {
  return new Map([
    ['cube.stl', cubeStl()],
    ['prism.stl', prismStl()],
  ]);
}
