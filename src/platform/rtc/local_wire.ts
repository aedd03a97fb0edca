/**
 * Data-stream messages on the relay's socket: binary frames with a fixed
 * header of 32 bytes (little-endian), then the message's bytes as they are.
 * The relay stamps the header in place and hands the same bytes on.
 *
 *   sent:     0 kind 1 · 1 flags (bit 0: report its place) · 4 u32 stream · 8 f64 own number
 *   received: 0 kind 1 · 4 u32 stream · 8 u32 sender uid · 12 u32 channel number
 *             16 f64 relay time (ms) · 24 f64 place in the channel's order
 *   place:    0 kind 2 · 8 f64 own number · 16 f64 place in the order
 */
const HEADER = 32;
const MESSAGE = 1;
const PLACE = 2;
const ASK_PLACE = 1;

/** A message as the relay wants it; `own` is our number for it when we want to learn its place. */
export function messageFrame(stream: number, data: Uint8Array, own?: number): Uint8Array {
  const frame = new Uint8Array(HEADER + data.length);
  const v = new DataView(frame.buffer);
  frame[0] = MESSAGE;
  v.setUint32(4, stream, true);
  if (own !== undefined) {
    frame[1] = ASK_PLACE;
    v.setFloat64(8, own, true);
  }
  frame.set(data, HEADER);
  return frame;
}

export type RelayedData =
  | { kind: 'message'; stream: number; from: number; channel: number; ts: number; seq: number; data: Uint8Array }
  | { kind: 'place'; own: number; seq: number };

/** Reads a binary frame from the relay; null for one we do not know. The data is a view of the frame, not a copy. */
export function readRelayed(buf: ArrayBuffer): RelayedData | null {
  if (buf.byteLength < 24) return null;
  const v = new DataView(buf);
  const kind = v.getUint8(0);
  if (kind === PLACE) return { kind: 'place', own: v.getFloat64(8, true), seq: v.getFloat64(16, true) };
  if (kind !== MESSAGE || buf.byteLength < HEADER) return null;
  return {
    kind: 'message',
    stream: v.getUint32(4, true),
    from: v.getUint32(8, true),
    channel: v.getUint32(12, true),
    ts: v.getFloat64(16, true),
    seq: v.getFloat64(24, true),
    data: new Uint8Array(buf, HEADER),
  };
}
