/** The mesh folder and mesh files a scene names, read from its XML as a window's parser reads it. */
import { describe, expect, it } from 'vitest';
import {
  meshBaseFrom,
  readSceneAssets,
  SceneFileError,
} from '../../../../src/ui/features/robot-control/viewer/scene-files';

/**
 * Wraps the given elements in a small scene, so that a row shows just the part it is about.
 */
const asset = (body: string) => `<mujoco>${body}<worldbody/></mujoco>`;

describe('mesh names in a scene', () => {
  // A row holds a label, the scene, the expected folder and the expected file names in order. A
  // null folder means that the scene names none.
  it.each([
    [
      'a meshdir with a trailing slash',
      asset('<compiler meshdir="assets/"/><asset><mesh file="a.stl"/></asset>'),
      'assets',
      ['a.stl'],
    ],
    [
      'a meshdir without one',
      asset('<compiler meshdir="assets"/><asset><mesh file="a.stl"/></asset>'),
      'assets',
      ['a.stl'],
    ],
    [
      'blanks around "="',
      asset('<compiler meshdir = "assets//"/><asset><mesh name="m" file =  "a.stl"/></asset>'),
      'assets',
      ['a.stl'],
    ],
    [
      'single-quoted attributes',
      asset("<compiler meshdir='parts/'/><asset><mesh file='a.stl'/></asset>"),
      'parts',
      ['a.stl'],
    ],
    [
      '".STL" in any case, other kinds left out',
      asset(
        '<asset><mesh file="a.STL"/><mesh file="b.Stl"/><texture file="t.png"/><mesh file="c.obj"/></asset>',
      ),
      null,
      ['a.STL', 'b.Stl'],
    ],
    [
      'duplicates once, in order of first appearance',
      asset('<asset><mesh file="b.stl"/><mesh file="a.stl"/><mesh file="b.stl"/></asset>'),
      null,
      ['b.stl', 'a.stl'],
    ],
    [
      'an empty meshdir as none',
      asset('<compiler meshdir=""/><asset><mesh file="a.stl"/></asset>'),
      null,
      ['a.stl'],
    ],
    ['the first meshdir only', asset('<compiler meshdir="one"/><compiler meshdir="two"/>'), 'one', []],
    [
      'XML that does not parse: nothing (the engine says why)',
      '<mujoco><asset><mesh file="a.stl"></mujoco>',
      null,
      [],
    ],
  ])('%s', (_label, xml, meshDir, meshFiles) => {
    // Comparing the whole result checks the folder and the files together: trailing slashes are
    // gone from the folder, while file names keep their letter case, as in 'a.STL'.
    expect(readSceneAssets(xml)).toEqual({ meshDir, meshFiles });
  });

  // A separator of either kind is refused, even in a plain subfolder, and so is a leading ".."
  // with no separator after it. The doubled backslash is one backslash in the actual name.
  it.each(['../x.stl', 'sub/x.stl', 'sub\\x.stl', '..x.stl', '/abs.stl'])(
    'refuses %s, which is not a plain file name',
    (name) => {
      // The valid name comes first to show that one bad name rejects the whole scene instead of
      // being left out of the list. It is a function because toThrow has to make the call itself;
      // the two checks below each read the scene afresh.
      const read = () => readSceneAssets(asset(`<asset><mesh file="ok.stl"/><mesh file="${name}"/></asset>`));
      expect(read).toThrow(SceneFileError);
      // The message quotes the name as the scene wrote it, so the user can find it there.
      expect(read).toThrow(
        `The scene names the mesh file "${name}", which is not a plain file name; nothing was loaded.`,
      );
    },
  );
});

describe('the mesh folder address', () => {
  // However many slashes end the base address, exactly one stands before the robot's folder, and
  // the result has none at its end. A port in the address is kept.
  it.each([
    ['https://cdn.example.com/assets/robots', 'https://cdn.example.com/assets/robots/so_arm100/assets'],
    ['https://cdn.example.com/assets/robots//', 'https://cdn.example.com/assets/robots/so_arm100/assets'],
    ['http://127.0.0.1:47313/assets/robots/', 'http://127.0.0.1:47313/assets/robots/so_arm100/assets'],
  ])('%s → %s', (base, folder) => {
    expect(meshBaseFrom(base)).toBe(folder);
  });
});
