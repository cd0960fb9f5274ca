/**
 * Types for looking up a robot's MuJoCo model by code and building its starting position vector.
 */
export interface RobotScene {
  code: string;
  name: string;
  description: string;
  ctrlDim: number;
  xml: string;
  nq: number;
  shoulderZ: number;
  rail: { min: number; max: number } | null;
  movable: { name: string; pos: [number, number, number]; half: number };
  targets: Array<{ name: string; place: [number, number] }>;
  restingArm: number[];
}
export const ARM: { l1: number; l2: number; l3: number };
export const ROBOT_SCENES: Map<string, RobotScene>;
/**
 * Appends the cube's position and identity quaternion to restingArm, so so101 gives 6 + 3 + 4 = 13
 * values, its nq.
 */
export function restingQpos(scene: RobotScene): number[];
