/**
 * Declares encoders turning triangles into binary STL, normals derived from corner order.
 */
export type Vec3 = [number, number, number];
export function encodeStl(name: string, triangles: Array<[Vec3, Vec3, Vec3]>): Uint8Array;
export function cubeStl(): Uint8Array;
export function prismStl(): Uint8Array;
/**
 * Each call encodes fresh arrays.
 */
export function meshFiles(): Map<string, Uint8Array>;
