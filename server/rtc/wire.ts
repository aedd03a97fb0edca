/**
 * Data-stream messages on the relay's socket travel as binary frames: a fixed
 * header of `DATA_HEADER_BYTES` (little-endian), then the message's own bytes
 * unchanged. The relay stamps a member's frame in place and hands the same
 * bytes on, so a message is neither parsed nor encoded again on its way.
 * Every other frame is a JSON text frame (see relay.ts). The engine's side is
 * src/platform/rtc/local_wire.ts.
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
