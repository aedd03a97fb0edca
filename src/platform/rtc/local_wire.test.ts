/*
 * Pins the byte layout of relay frames in both directions. Outgoing frames from messageFrame are
 * compared byte by byte with literal arrays, while incoming ones are assembled field by field and
 * handed to readRelayed. Neither direction is tested through the other, so a layout mistake made
 * on both sides would still show.
 */
import { describe, expect, test } from 'vitest';
import { messageFrame, readRelayed } from './local_wire';

/** A frame from the relay, little-endian, written out field by field. */
function relayed(kind: number, fields: [offset: number, type: 'u32' | 'f64', value: number][], payload: number[] = []): ArrayBuffer {
  // A place frame ends after its second f64, at byte 24; the other kinds get the full 32-byte
  // header, so a frame of unknown kind is refused for its kind and not for its length.
  const size = kind === 2 ? 24 : 32;
  const buf = new ArrayBuffer(size + payload.length);
  const v = new DataView(buf);
  v.setUint8(0, kind);
  for (const [o, t, x] of fields) (t === 'u32' ? v.setUint32(o, x, true) : v.setFloat64(o, x, true));
  new Uint8Array(buf).set(payload, size);
  return buf;
}

describe('data frames on the relay socket', () => {
  test.each([
    ['a message that asks for its place', 7, [104, 105], 12, [1, 1, 0, 0, 7, 0, 0, 0, ...Array.from(new Uint8Array(new Float64Array([12]).buffer)), ...Array(16).fill(0), 104, 105]],
    ['a message that does not', 0xffffffff, [0, 255], undefined, [1, 0, 0, 0, 255, 255, 255, 255, ...Array(24).fill(0), 0, 255]],
    ['an empty message', 1, [], undefined, [1, 0, 0, 0, 1, 0, 0, 0, ...Array(24).fill(0)]],
  ])('sent: %s', (_label, stream, bytes, own, want) => {
    expect([...messageFrame(stream, new Uint8Array(bytes), own)]).toEqual(want);
  });

  // The view's backing buffer holds four bytes, but the frame must take just the two in view; they
  // follow the 32-byte header.
  test('a message of only part of a larger buffer carries only that part', () => {
    const big = new Uint8Array([9, 8, 7, 6]);
    expect([...messageFrame(1, big.subarray(1, 3)).subarray(32)]).toEqual([8, 7]);
  });

  // The uid 0x80000001 would turn negative if read as signed, and 2 ** 52 + 1 needs the full
  // precision of an f64. The cut frames hit different checks: 20 bytes is under the 24-byte
  // minimum for either kind, while 28 passes that but is short of a message's header.
  test.each([
    [
      'a member\'s message',
      relayed(1, [[4, 'u32', 3], [8, 'u32', 0x80000001], [12, 'u32', 42], [16, 'f64', 1_800_000_000_123], [24, 'f64', 1_800_000_000_000_017]], [1, 2, 3]),
      { kind: 'message', stream: 3, from: 0x80000001, channel: 42, ts: 1_800_000_000_123, seq: 1_800_000_000_000_017, data: new Uint8Array([1, 2, 3]) },
    ],
    ['a message without bytes', relayed(1, [[8, 'u32', 5]]), { kind: 'message', stream: 0, from: 5, channel: 0, ts: 0, seq: 0, data: new Uint8Array([]) }],
    ['the place of one of ours', relayed(2, [[8, 'f64', 9], [16, 'f64', 2 ** 52 + 1]]), { kind: 'place', own: 9, seq: 2 ** 52 + 1 }],
    ['a frame of another kind', relayed(7, []), null],
    ['a message cut short', relayed(1, []).slice(0, 28), null],
    ['a place cut short', relayed(2, []).slice(0, 20), null],
  ])('received: %s', (_label, frame, want) => {
    const got = readRelayed(frame);
    expect(got).toEqual(want);
    // The bytes are the frame's own, not a copy.
    if (got?.kind === 'message') expect(got.data.buffer).toBe(frame);
  });
});
