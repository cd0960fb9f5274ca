// The robot scenes of the stand-ins: each robot type's MuJoCo model (MJCF), as the cloud planner
// stand-in serves it, with the facts about it that the planner needs to make trajectories (the
// arm's link lengths, where things stand). The arm's links are the mesh folder's cube and prism
// (dev/mesh/stl.mjs), scaled; every mesh file is named under meshdir="assets/", the folder the
// client fills from the mesh store.
//
// `nq` is the length of the model's position vector; a unit test compiles each scene with the
// real engine and checks it, so a change here that moves it fails there.

/** Link lengths of the arm (metres): shoulder to elbow, elbow to wrist, wrist to between the fingers. */
export const ARM = { l1: 0.16, l2: 0.15, l3: 0.08 };

/** @param {number[]} v */
const vec = (v) => v.map((n) => Number(n.toFixed(4))).join(' ');

/**
 * The arm's bodies from the base up, six hinge joints in this order: shoulder_pan, shoulder_lift,
 * elbow_flex, wrist_flex, wrist_roll, gripper.
 * @param {string} indent
 */
function armBodies(indent) {
  const { l1, l2 } = ARM;
  const lines = `
<body name="base" pos="0 0 0.025">
  <geom name="base_shell" type="mesh" mesh="base" material="arm_dark"/>
  <geom name="base_collision" type="box" size="0.06 0.06 0.03" group="3" rgba="1 0 1 0.4"/>
  <body name="shoulder" pos="0 0 0.025">
    <joint name="shoulder_pan" type="hinge" axis="0 0 1" range="-2.6 2.6"/>
    <geom name="shoulder_shell" type="mesh" mesh="shoulder" pos="0 0 0.025" material="arm_orange"/>
    <body name="upper_arm" pos="0 0 0.05">
      <joint name="shoulder_lift" type="hinge" axis="0 1 0" range="-2 2"/>
      <geom name="upper_arm_shell" type="mesh" mesh="upper_arm" pos="0 0 ${vec([l1 / 2])}" material="arm_orange"/>
      <body name="forearm" pos="0 0 ${vec([l1])}">
        <joint name="elbow_flex" type="hinge" axis="0 1 0" range="-2.8 2.8"/>
        <geom name="forearm_shell" type="mesh" mesh="forearm" pos="0 0 ${vec([l2 / 2])}" material="arm_orange"/>
        <body name="wrist" pos="0 0 ${vec([l2])}">
          <joint name="wrist_flex" type="hinge" axis="0 1 0" range="-2.8 2.8"/>
          <joint name="wrist_roll" type="hinge" axis="0 0 1" range="-3 3"/>
          <geom name="wrist_shell" type="mesh" mesh="wrist" pos="0 0 0.0175" material="arm_dark"/>
          <geom name="fixed_jaw" type="mesh" mesh="finger" pos="-0.016 0 0.0575" material="arm_orange"/>
          <body name="moving_jaw" pos="0.012 0 0.035">
            <joint name="gripper" type="hinge" axis="0 1 0" range="-0.2 1.2"/>
            <geom name="moving_jaw_shell" type="mesh" mesh="finger" pos="0.004 0 0.0225" material="arm_orange"/>
          </body>
        </body>
      </body>
    </body>
  </body>
</body>`;
  return lines
    .trim()
    .split('\n')
    .map((line) => indent + line)
    .join('\n');
}

const ASSETS = `
  <asset>
    <material name="arm_orange" rgba="0.93 0.47 0.13 1"/>
    <material name="arm_dark" rgba="0.17 0.18 0.2 1"/>
    <material name="stone" rgba="0.62 0.6 0.56 1"/>
    <mesh name="base" file="cube.stl" scale="0.1 0.1 0.05"/>
    <mesh name="shoulder" file="prism.stl" scale="0.07 0.06 0.05"/>
    <mesh name="upper_arm" file="cube.stl" scale="0.035 0.042 ${vec([ARM.l1])}"/>
    <mesh name="forearm" file="cube.stl" scale="0.03 0.036 ${vec([ARM.l2])}"/>
    <mesh name="wrist" file="prism.stl" scale="0.05 0.045 0.035"/>
    <mesh name="finger" file="cube.stl" scale="0.008 0.022 0.045"/>
  </asset>`;

/**
 * @typedef {{
 *   code: string, name: string, description: string, ctrlDim: number, xml: string, nq: number,
 *   shoulderZ: number, rail: { min: number, max: number } | null,
 *   movable: { name: string, pos: [number, number, number], half: number },
 *   targets: Array<{ name: string, place: [number, number] }>,
 *   restingArm: number[],
 * }} RobotScene
 */

/** @type {RobotScene} */
const SO101 = {
  code: 'so101',
  name: 'SO-101 arm',
  description: 'A six-joint desktop arm with a parallel gripper, on a table with a cube to move around.',
  ctrlDim: 6,
  nq: 13,
  shoulderZ: 0.1,
  rail: null,
  movable: { name: 'red_cube', pos: [0.24, 0.08, 0.02], half: 0.02 },
  targets: [
    { name: 'green_cylinder', place: [0.2, -0.075] },
    { name: 'blue_sphere', place: [0.2, 0.2] },
  ],
  restingArm: [0, -0.35, 1.45, 1.2, 0, 0.3],
  xml: `<mujoco model="so101_tabletop">
  <compiler angle="radian" meshdir="assets/"/>
  <option timestep="0.002"/>${ASSETS}
  <worldbody>
    <light name="top" pos="0 0 1.5" dir="0 0 -1"/>
    <geom name="floor" type="plane" size="0 0 0.05" rgba="0.3 0.34 0.4 1"/>
${armBodies('    ')}
    <body name="red_cube" pos="0.24 0.08 0.02">
      <freejoint name="red_cube_free"/>
      <geom name="red_cube" type="box" size="0.02 0.02 0.02" rgba="0.86 0.13 0.13 1"/>
    </body>
    <geom name="green_cylinder" type="cylinder" size="0.028 0.03" pos="0.2 -0.14 0.03" rgba="0.16 0.68 0.32 1"/>
    <geom name="blue_sphere" type="sphere" size="0.028" pos="0.13 0.25 0.028" rgba="0.2 0.42 0.9 1"/>
    <geom name="yellow_capsule" type="capsule" size="0.014 0.05" pos="-0.06 0.24 0.014" euler="0 1.5708 0.5" rgba="0.95 0.8 0.2 1"/>
    <geom name="stone" type="ellipsoid" size="0.045 0.03 0.02" pos="-0.16 -0.16 0.02" material="stone"/>
  </worldbody>
</mujoco>
`,
};

/** @type {RobotScene} */
const SO101_RAIL = {
  code: 'so101_rail',
  name: 'SO-101 on a linear rail',
  description: 'The six-joint arm on a carriage that slides along a rail, for a longer workbench.',
  ctrlDim: 7,
  nq: 14,
  shoulderZ: 0.12,
  rail: { min: -0.3, max: 0.3 },
  movable: { name: 'yellow_cube', pos: [0.42, 0.1, 0.02], half: 0.02 },
  targets: [
    { name: 'purple_cylinder', place: [-0.22, -0.09] },
    { name: 'white_sphere', place: [0.05, 0.2] },
  ],
  restingArm: [0, 0, -0.35, 1.45, 1.2, 0, 0.3],
  xml: `<mujoco model="so101_rail_bench">
  <compiler angle="radian" meshdir="assets/"/>
  <option timestep="0.002"/>${ASSETS}
  <worldbody>
    <geom name="floor" type="plane" size="0 0 0.05" rgba="0.34 0.32 0.3 1"/>
    <geom name="rail" type="capsule" size="0.012 0.36" pos="0 0 0.012" euler="0 1.5708 0" rgba="0.55 0.57 0.6 1"/>
    <body name="carriage" pos="0 0 0">
      <joint name="rail_slide" type="slide" axis="1 0 0" range="-0.3 0.3"/>
      <geom name="carriage_plate" type="box" size="0.07 0.065 0.01" pos="0 0 0.01" material="arm_dark"/>
      <body name="carriage_top" pos="0 0 0.02">
${armBodies('        ')}
      </body>
    </body>
    <body name="yellow_cube" pos="0.42 0.1 0.02">
      <freejoint name="yellow_cube_free"/>
      <geom name="yellow_cube" type="box" size="0.02 0.02 0.02" rgba="0.95 0.78 0.15 1"/>
    </body>
    <geom name="purple_cylinder" type="cylinder" size="0.03 0.035" pos="-0.22 -0.16 0.035" rgba="0.55 0.3 0.8 1"/>
    <geom name="white_sphere" type="sphere" size="0.03" pos="0.05 0.27 0.03" rgba="0.92 0.92 0.9 1"/>
    <geom name="stone" type="ellipsoid" size="0.05 0.03 0.022" pos="-0.4 0.2 0.022" material="stone"/>
  </worldbody>
</mujoco>
`,
};

/** Every robot type's scene, by type code, in the order the planner lists them. */
export const ROBOT_SCENES = new Map([SO101, SO101_RAIL].map((scene) => [scene.code, scene]));

/** The scene's default layout: the arm's resting joints, then the movable cube where the model puts it. @param {RobotScene} scene */
export function restingQpos(scene) {
  return [...scene.restingArm, ...scene.movable.pos, 1, 0, 0, 0];
}
