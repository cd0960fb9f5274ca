/*
 * Checks the geometry functions of a mesh preview as plain input and output, with nothing
 * rendered. File text is parsed into vertices and faces, which project turns into 2D points and a
 * face order for drawing, using angles that dragRotation derives from a pointer drag. frameAt
 * stands apart and maps a video's playback time to a frame index. The cases share no mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_ROTATION,
  decodeDataUrl,
  dragRotation,
  frameAt,
  parseMeshFile,
  parseObj,
  project,
  type Vec3,
} from '../../../../src/ui/features/local/components/mesh-geometry';

/**
 * btoa takes only characters up to U+00FF, so the text is first encoded to UTF-8 and each byte
 * becomes one character. The bytes are spread as call arguments, which suits short texts only.
 */
const dataUrl = (text: string, type = 'model/obj') =>
  `data:${type};base64,${btoa(String.fromCharCode(...new TextEncoder().encode(text)))}`;

describe('reading a mesh file', () => {
  it('splits quads on their first and third corners and keeps triangles', () => {
    // OBJ counts vertices from 1 and the parsed faces count from 0, so "f 4 3 2" comes back as [3,
    // 2, 1] with its corner order kept.
    const { vertices, faces } = parseObj('v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nf 1 2 3 4\nf 4 3 2\n');
    expect(vertices).toHaveLength(4);
    expect(faces).toEqual([
      [0, 1, 2],
      [0, 2, 3],
      [3, 2, 1],
    ]);
  });

  it('reads "1/1/1" fields by their vertex index, ignores normals, groups and comments, trims lines', () => {
    // Mixes CRLF and LF endings. The fourth number of the first vertex (9) has to be dropped, and
    // 3e-1 has to be read as 0.3.
    const text =
      '# mesh\r\nv 1.5 -2 3e-1 9\nvn 0 0 1\nvt 0 1\ng part\n  v 4 5 6  \nv 7 8 9\nf 1/1/1 2/2/2 3/3/3\nusemtl x\n';
    expect(parseObj(text)).toEqual({
      vertices: [
        [1.5, -2, 0.3],
        [4, 5, 6],
        [7, 8, 9],
      ],
      faces: [[0, 1, 2]],
    });
  });

  it('drops faces of other sizes and relative (negative) indices', () => {
    // In OBJ, -3 -2 -1 counts back from the latest vertex. Such a face is dropped here rather than
    // resolved, so only the last line yields a triangle.
    const { vertices, faces } = parseObj(
      'v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nv 2 2 2\nf 1 2\nf 1 2 3 4 5\nf -3 -2 -1\nf 1 2 3\n',
    );
    expect(vertices).toHaveLength(5);
    expect(faces).toEqual([[0, 1, 2]]);
  });

  it('an OBJ with vertices and no faces has nothing to draw', () => {
    expect(parseMeshFile('v 0 0 0\nv 1 1 1\n')).toEqual({
      kind: 'mesh',
      vertices: [
        [0, 0, 0],
        [1, 1, 1],
      ],
      faces: [],
    });
  });

  it('a hand sequence takes its frames and faces, and the first frame’s hands as the vertices, in hand order', () => {
    const file = {
      sequence: [
        {
          hands: [
            {
              vertices: [
                [0, 0, 0],
                [1, 0, 0],
              ],
            },
            {},
            { vertices: [[5, 5, 5]] },
          ],
        },
        { hands: [] },
      ],
      faces: [[0, 1, 2]],
    };
    // The hand without vertices adds nothing, so the third hand's point directly follows the first
    // hand's two. The sequence itself passes through unchanged, including its empty second frame.
    expect(parseMeshFile(JSON.stringify(file))).toEqual({
      kind: 'sequence',
      sequence: file.sequence,
      faces: [[0, 1, 2]],
      vertices: [
        [0, 0, 0],
        [1, 0, 0],
        [5, 5, 5],
      ],
    });
  });

  it('a sequence whose first frame has no hand leaves the vertices as they were', () => {
    expect(parseMeshFile('{"sequence":[{"hands":[]}],"faces":[]}')).toMatchObject({
      kind: 'sequence',
      vertices: null,
    });
  });

  it.each([
    ['without faces', '{"sequence":[{"hands":[{"vertices":[[0,0,0]]}]}]}'],
    ['without a sequence', '{"faces":[[0,1,2]]}'],
    ['a list', '[1, 2, 3]'],
  ])('JSON %s draws nothing', (_n, text) => {
    expect(parseMeshFile(text)).toEqual({ kind: 'mesh', vertices: [], faces: [] });
  });

  it('JSON that does not parse is unreadable (the preview keeps what it showed)', () => {
    // Broken JSON gets its own kind, so a caller can tell it from valid JSON of the wrong shape,
    // which gives an empty mesh.
    expect(parseMeshFile('{"sequence": [').kind).toBe('unreadable');
  });

  it('decodes the data address as UTF-8', () => {
    const text = '{"sequence":[],"faces":[],"label":"Größe ✋"}';
    expect(decodeDataUrl(dataUrl(text, 'application/json'))).toBe(text);
    expect(decodeDataUrl('data:model/obj;base64,!!!')).toBe('');
  });
});

describe('turning and fitting', () => {
  const square: Vec3[] = [
    [0, 0, 0],
    [2, 0, 0],
    [2, 2, 0],
    [0, 2, 0],
  ];

  it('fits the larger extent to 240 of the 320 units, centred, with up as up', () => {
    const { points } = project(square, [[0, 1, 2]], { yaw: 0, pitch: 0 });
    // The extent is 2, so the scale is 240 / 2 = 120 around the centre (1, 1), which lands on
    // (190, 160). Corner (0, 0) gives x = 190 - 120 = 70 and y = 160 + 120 = 280, because screen y
    // grows downwards.
    expect(points.map((p) => [p.x, p.y])).toEqual([
      [70, 280],
      [310, 280],
      [310, 40],
      [70, 40],
    ]);
  });

  it('a flat point cloud of one spot keeps a range of 1', () => {
    const { points } = project([[3, 3, 3]], [], { yaw: 0, pitch: 0 });
    // One spot has an extent of 0, and dividing by it would give no finite scale. Depth z stays in
    // mesh units.
    expect(points).toEqual([{ x: 190, y: 160, z: 3 }]);
  });

  it('a 100 px drag to the right turns the mesh by 70° of yaw, and the fit keeps it centred and spanning 240', () => {
    const turned = dragRotation(INITIAL_ROTATION, 100, 0);
    // Each pixel counts for 0.7°, so 100 px add 70° and the start yaw must be -30.
    expect(turned).toEqual({ yaw: 40, pitch: 15 });
    expect(dragRotation({ yaw: 0, pitch: 0 }, -10, 20)).toEqual({ yaw: -7, pitch: 14 });
    const cube: Vec3[] = [];
    // The offsets of 100 and -40 move the cube off the origin, so the centring checks fail if the
    // fit ignores where the mesh lies.
    for (const x of [0, 5]) for (const y of [0, 5]) for (const z of [0, 5]) cube.push([x + 100, y - 40, z]);
    const { points } = project(cube, [], turned);
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    const span = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
    expect(span).toBeCloseTo(240, 6);
    expect((Math.max(...xs) + Math.min(...xs)) / 2).toBeCloseTo(190, 6);
    expect((Math.max(...ys) + Math.min(...ys)) / 2).toBeCloseTo(160, 6);
  });

  it('orders faces farthest first, ties in file order, and skips faces naming missing vertices', () => {
    const vertices: Vec3[] = [
      [0, 0, 0],
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 5],
      [1, 0, 5],
      [0, 1, 5],
    ];
    // At zero rotation the larger z is farther, so the face at z = 5 comes first. The first and
    // third faces have equal depth, and index 9 is beyond the six vertices.
    const faces: Array<[number, number, number]> = [
      [0, 1, 2],
      [3, 4, 5],
      [2, 1, 0],
      [0, 1, 9],
    ];
    expect(project(vertices, faces, { yaw: 0, pitch: 0 }).faces).toEqual([
      [3, 4, 5],
      [0, 1, 2],
      [2, 1, 0],
    ]);
  });
});

describe('following the video', () => {
  // The index is the played share times the count, rounded down and capped at count - 1: 3.99 / 4
  // * 100 = 99.75 gives 99. With a duration of NaN, 0 or Infinity the results match a duration of
  // 1 s: 0.5 * 3 = 1.5 gives 1, and 2 * 3 = 6 is capped to 2.
  it.each([
    [100, 1.0, 4, 25],
    [100, 3.99, 4, 99],
    [100, 0, 4, 0],
    [100, 4, 4, 99],
    [100, 9, 4, 99],
    [3, 0.5, NaN, 1],
    [3, 0.5, 0, 1],
    [3, 2, Infinity, 2],
  ])('%s frames at %s s of a %s s video: frame %s', (count, time, duration, index) => {
    expect(frameAt(count, time, duration)).toBe(index);
  });
});
