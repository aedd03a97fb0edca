/**
 * Messages between a page and the index worker, and between tabs. One tab's
 * worker owns the database (a Web Lock); pages of other tabs send it their
 * index calls over a BroadcastChannel.
 */

export const LOCK_NAME = 'zuvo-image-index';
export const CHANNEL_NAME = 'zuvo-image-index';
export const DB_FILE = '/image_index.sqlite3';
export const VFS_DIRECTORY = '.zuvo-image-index';

export const OPS = ['lookup', 'record', 'remove', 'sweep', 'clear', 'keys', 'rows'] as const;
export type Op = (typeof OPS)[number];

/** Page → its own worker. */
export interface CallMessage {
  id: number;
  op: Op;
  args: unknown[];
}

/** Worker → its page: an answer, or a change of state. */
export type WorkerMessage =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string }
  | { event: 'owner' }
  | { event: 'failed'; reason: string };

/** Over the channel between tabs. */
export type ChannelMessage =
  | { kind: 'ping' }
  | { kind: 'owner' }
  | { kind: 'req'; client: string; id: number; op: Op; args: unknown[] }
  | { kind: 'res'; client: string; id: number; ok: true; result: unknown }
  | { kind: 'res'; client: string; id: number; ok: false; error: string };

function isText(v: unknown, max = 4096): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** Checks a call's arguments before any reach the database. */
export function validCall(op: unknown, args: unknown): args is unknown[] {
  if (!(OPS as readonly unknown[]).includes(op) || !Array.isArray(args)) return false;
  switch (op as Op) {
    case 'lookup':
    case 'remove':
      return args.length === 1 && isText(args[0]);
    case 'record':
      return args.length === 3 && isText(args[0]) && isText(args[1], 200) && typeof args[2] === 'number' && Number.isFinite(args[2]) && args[2] >= 0;
    default:
      return args.length === 0;
  }
}

/** The Cache Storage cache that holds the pictures' bytes. */
export const CACHE_NAME = 'zuvo-images-v1';
/** Path under which a key names its bytes in that cache (never fetched). */
export const KEY_PATH = '/__image_cache/';
