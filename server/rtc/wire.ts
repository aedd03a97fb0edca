/**
 * Data-stream messages on the relay's socket travel as binary frames: a fixed
 * header of `DATA_HEADER_BYTES` (little-endian), then the message's own bytes
 * unchanged. The relay stamps a member's frame in place and hands the same
 * bytes on, so a message is neither parsed nor encoded again on its way.
 * Every other frame is a JSON text frame (see relay.ts).
 *
 * A member's message, engine → relay (kind 1):
 *   0 u8 kind = 1 · 1 u8 flags (bit 0: tell me its place in the order) · 4 u32 stream id
 *   8 f64 the sender's own number for it (read only with bit 0) · 16..31 zero
 * The same message, relay → the other members (kind 1):
 *   0 u8 kind = 1 · 4 u32 stream id · 8 u32 sender's uid (stamped here, never taken from the sender)
 *   12 u32 the channel's number in its "joined" reply · 16 f64 relay time (ms) · 24 f64 place in the channel's order
 * Its place, relay → the sender (kind 2, only when asked):
 *   0 u8 kind = 2 · 8 f64 the sender's own number · 16 f64 place in the channel's order
 */
export const DATA_HEADER_BYTES = 32;
export const FRAME_MESSAGE = 1;
export const FRAME_PLACE = 2;
export const FLAG_ASK_PLACE = 1;
export const PLACE_FRAME_BYTES = 24;

/** A member's message as its engine sends it (for bare clients in tests and benchmarks). */
export function encodeMessage(stream: number, data: Uint8Array, askPlace?: number): Buffer {
  const b = Buffer.alloc(DATA_HEADER_BYTES + data.length);
  b[0] = FRAME_MESSAGE;
  b.writeUInt32LE(stream, 4);
  if (askPlace !== undefined) {
    b[1] = FLAG_ASK_PLACE;
    b.writeDoubleLE(askPlace, 8);
  }
  b.set(data, DATA_HEADER_BYTES);
  return b;
}

export type RelayedFrame =
  | { t: 'msg'; from: number; s: number; chid: number; ts: number; seq: number; data: Buffer }
  | { t: 'msgseq'; n: number; seq: number };

/** Reads a binary frame from the relay; null for one that is not a data frame. */
export function decodeRelayed(b: Buffer): RelayedFrame | null {
  if (b[0] === FRAME_MESSAGE && b.length >= DATA_HEADER_BYTES) {
    return { t: 'msg', s: b.readUInt32LE(4), from: b.readUInt32LE(8), chid: b.readUInt32LE(12), ts: b.readDoubleLE(16), seq: b.readDoubleLE(24), data: b.subarray(DATA_HEADER_BYTES) };
  }
  if (b[0] === FRAME_PLACE && b.length >= PLACE_FRAME_BYTES) return { t: 'msgseq', n: b.readDoubleLE(8), seq: b.readDoubleLE(16) };
  return null;
}
