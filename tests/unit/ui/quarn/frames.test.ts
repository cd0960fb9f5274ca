/** Reading the daemon's socket messages: binary pose and camera frames, and JSON events. */
import { describe, expect, it } from 'vitest';
import { decodeFrame, parseEvent } from '../../../../src/ui/features/quarn/protocol';
import { frame } from './fake-socket';

describe('binary frames', () => {
  it('a pose frame: little-endian float32 from byte 4, the time first, then the values as they came', () => {
    // Fifteen values: the time, then two bodies of seven values each.
    const values = [12.5, 0.1, -0.2, 0.3, 1, 0, 0, 0, 1.5, 2.5, 3.5, 0.7071, 0, 0.7071, 0];
    const decoded = decodeFrame(frame(1, values));
    expect(decoded?.kind).toBe('pose');
    // The expectation above has already failed the test for any other kind; this return is there
    // so that TypeScript narrows the type for the lines below.
    if (decoded?.kind !== 'pose') return;
    expect(decoded.time).toBe(12.5);
    // 0.1 and 0.7071 have no exact float32 form, so the expected values take the same trip through
    // a Float32Array. The time 12.5 is exact and can be compared directly.
    expect(Array.from(decoded.poses)).toEqual(Array.from(new Float32Array(values.slice(1))));
  });

  it("a frame shorter than the scene's body list carries just its own bodies", () => {
    // Eight values less the time leave seven, one body. Were the kind wrong, the && would yield
    // false and fail against 7.
    const decoded = decodeFrame(frame(1, [1, 0, 0, 0, 1, 0, 0, 0]));
    expect(decoded?.kind === 'pose' && decoded.poses.length).toBe(7);
  });

  it('reads little-endian whatever the byte order would suggest', () => {
    const buffer = new ArrayBuffer(8);
    // Read big-endian, the same four bytes would give a number next to zero. The frame also shows
    // that a time with no bodies behind it still counts as a pose.
    new Uint8Array(buffer).set([1, 0, 0, 0, 0x00, 0x00, 0xc0, 0x3f]); // 1.5 little-endian
    expect(decodeFrame(buffer)).toMatchObject({ kind: 'pose', time: 1.5 });
  });

  it.each<[string, ArrayBuffer]>([
    ['an empty message', new ArrayBuffer(0)],
    ['a pose frame whose payload is not whole values', frame(1, new Uint8Array([0, 0, 0, 0, 1, 2]))],
    ['a pose frame with no time', frame(1, [])],
    ['a camera frame with no picture', frame(2, new Uint8Array([]))],
  ])('%s is dropped', (_name, data) => {
    // The second row carries six bytes of payload: one whole float32 and two bytes over. The whole
    // frame is dropped; the part that could be read is not used.
    expect(decodeFrame(data)).toBeNull();
  });

  it.each([2, 0, 7, 255])('kind %i is a JPEG of the bytes after the header', async (kind) => {
    // The helper fills the three unread header bytes with 9, so a slice begun too early would show
    // up in the compared bytes.
    const decoded = decodeFrame(frame(kind, new Uint8Array([0xff, 0xd8, 0xff, 0x01])));
    expect(decoded?.kind).toBe('camera');
    if (decoded?.kind !== 'camera') return;
    expect(decoded.jpeg.type).toBe('image/jpeg');
    expect(Array.from(new Uint8Array(await decoded.jpeg.arrayBuffer()))).toEqual([0xff, 0xd8, 0xff, 0x01]);
  });
});

describe('text messages', () => {
  it.each<[string, unknown]>([
    ['{"type":"status","text":"x"}', { type: 'status', text: 'x' }],
    ['{"type":"hw_status","connected":true}', { type: 'hw_status', connected: true }],
    ['not json', null],
    ['[{"type":"status"}]', null],
    ['"status"', null],
    ['null', null],
    ['{"type":3}', null],
    ['{"text":"no type"}', null],
  ])('%s', (text, expected) => {
    // Valid JSON is not enough: arrays, strings and null are refused, and so is a record whose
    // type is missing or not a string. An accepted record comes through with its other fields
    // intact.
    expect(parseEvent(text)).toEqual(expected);
  });
});
