// The posing loop that the physics bench runs in the page and in Node alike: the same fixture
// scene, the same trajectory, and per sample the same work (write qpos, forward kinematics, read
// the geoms' positions and rotations).

/** Samples in one pass of the loop. */
export const SAMPLE_COUNT = 2000;

/**
 * A trajectory of `count` whole poses for a scene whose position vector has `nq` entries and ends
 * in one free joint (position, then a unit quaternion): every joint sweeps smoothly, and the free
 * body moves on a circle.
 */
export function benchTrajectory(nq, count = SAMPLE_COUNT) {
  const joints = nq - 7;
  const samples = [];
  for (let i = 0; i < count; i += 1) {
    const s = i / count;
    const qpos = [];
    for (let j = 0; j < joints; j += 1) qpos.push(0.8 * Math.sin(2 * Math.PI * s * (1 + j / 3) + j));
    const a = 2 * Math.PI * s;
    qpos.push(
      0.24 + 0.05 * Math.cos(a),
      0.05 * Math.sin(a),
      0.02 + 0.05 * s,
      Math.cos(a / 2),
      0,
      0,
      Math.sin(a / 2),
    );
    samples.push(qpos);
  }
  return samples;
}

/** Compiles the scene in a folder of its own of the module's file system, its meshes under assets/. */
export function compileFixture(mujoco, xml, meshes, dir = '/bench') {
  for (const folder of [dir, `${dir}/assets`]) {
    try {
      mujoco.FS.mkdir(folder);
    } catch {
      // there already
    }
  }
  mujoco.FS.writeFile(`${dir}/scene.xml`, xml);
  for (const [name, bytes] of meshes) mujoco.FS.writeFile(`${dir}/assets/${name}`, bytes);
  const model = mujoco.MjModel.loadFromXML(`${dir}/scene.xml`);
  if (!model) throw new Error('The bench scene did not compile');
  return { model, data: new mujoco.MjData(model) };
}

/** One pass: every sample written, posed and read. Answers a checksum so nothing is optimised away. */
export function poseLoop(mujoco, model, data, samples) {
  let check = 0;
  for (const qpos of samples) {
    data.qpos.set(qpos);
    mujoco.mj_forward(model, data);
    const xpos = data.geom_xpos;
    const xmat = data.geom_xmat;
    check += xpos[xpos.length - 1] + xmat[xmat.length - 1];
  }
  return check;
}

/**
 * The median time of one pass of `pass`, in milliseconds: after a pass to warm up, `rounds`
 * timings of `repeat` passes each (so that a page's coarse clock still resolves them).
 */
export function medianMs(pass, rounds, now, repeat = 10) {
  pass();
  const times = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = now();
    for (let i = 0; i < repeat; i += 1) pass();
    times.push((now() - start) / repeat);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
