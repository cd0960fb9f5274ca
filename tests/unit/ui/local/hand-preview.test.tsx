// The hand-sequence preview's caption: it promises syncing with a video only while there is one
// to follow; without a video only the sequence's first frame can be seen.
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjPreview } from '../../../../src/ui/features/local/components/ObjPreview';

/**
 * The smallest sequence that can be drawn: one frame, one hand, one triangle. Its face counts
 * vertices from 0.
 */
const SEQUENCE = {
  faces: [[0, 1, 2]],
  sequence: [
    {
      hands: [
        {
          vertices: [
            [0, 0, 0],
            [1, 0, 0],
            [0, 1, 0],
          ],
        },
      ],
    },
  ],
};
/**
 * The same triangle as a plain mesh. OBJ faces count vertices from 1, hence 1 2 3 and not 0 1 2.
 */
const OBJ = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n';
const dataUrl = (text: string, type: string) => `data:${type};base64,${btoa(text)}`;

let captions: string[];

beforeEach(() => {
  captions = [];
  // A 2D context that only notes what is written on it.
  const context = new Proxy(
    {},
    {
      // An unlisted property reads as a function that does nothing, so drawing calls pass. The
      // listed ones need a usable return value: a gradient with addColorStop and a measurement
      // with a width.
      get: (_target, key) => {
        if (key === 'fillText') return (text: string) => captions.push(text);
        if (key === 'createRadialGradient') return () => ({ addColorStop: () => {} });
        if (key === 'measureText') return () => ({ width: 0 });
        return () => {};
      },
      // A set trap that doesn't return true makes assignments such as fillStyle throw in strict
      // mode.
      set: () => true,
    },
  );
  // Patched on the prototype because the component makes its own canvas; restoreAllMocks puts the
  // real method back.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the hand preview’s caption', () => {
  it.each([
    ['a hand sequence with its video', SEQUENCE, true, 'Auto-syncing with video. Drag to rotate 3D mesh.'],
    ['a hand sequence without a video', SEQUENCE, false, 'Drag to rotate 3D mesh.'],
    ['a mesh beside a video', null, true, 'Drag to rotate 3D mesh.'],
  ])('%s reads "%s"', async (_name, sequence, withVideo, caption) => {
    const video = document.createElement('video');
    const text = sequence ? JSON.stringify(sequence) : OBJ;
    render(
      <ObjPreview
        dataUrl={dataUrl(text, sequence ? 'application/json' : 'model/obj')}
        followVideo={() => (withVideo ? video : null)}
      />,
    );
    // The data has to be loaded before a caption is drawn, so wait for the first one.
    await waitFor(() => expect(captions.length).toBeGreaterThan(0));
    // A redraw writes the caption again; the set folds repeats together and still fails if a
    // second, different caption was ever drawn.
    expect(new Set(captions)).toEqual(new Set([caption]));
  });
});
