/// <reference lib="webworker" />
/**
 * The image cache's index worker. It waits for the tab-wide lock, then opens
 * the index in SQLite (opfs-sahpool VFS in the origin-private file system)
 * and answers its own page and, over the channel, the pages of other tabs.
 * SQLite's build loads only once this worker owns the lock.
 */
import { ImageIndex, oo1Adapter, type Oo1Database } from './index_store';
import { CHANNEL_NAME, DB_FILE, LOCK_NAME, VFS_DIRECTORY, validCall, type CallMessage, type ChannelMessage, type Op, type WorkerMessage } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let index: ImageIndex | null = null;
const early: CallMessage[] = [];

function post(m: WorkerMessage): void {
  scope.postMessage(m);
}

function run(op: Op, args: unknown[]): unknown {
  if (!index) throw new Error('index not open');
  const now = Date.now();
  switch (op) {
    case 'lookup':
      return index.lookup(args[0] as string, now);
    case 'record':
      return index.record(args[0] as string, args[1] as string, args[2] as number, now);
    case 'remove':
      return index.remove(args[0] as string);
    case 'sweep':
      return index.sweep(now);
    case 'clear':
      return index.clear();
    case 'keys':
      return index.keys();
    case 'rows':
      return index.rows();
  }
}

function answer(m: CallMessage): void {
  if (!validCall(m.op, m.args)) {
    post({ id: m.id, ok: false, error: 'bad call' });
    return;
  }
  try {
    post({ id: m.id, ok: true, result: run(m.op, m.args) });
  } catch (e) {
    post({ id: m.id, ok: false, error: String(e) });
  }
}

scope.onmessage = (e: MessageEvent<CallMessage>) => {
  const m = e.data;
  if (!m || typeof m.id !== 'number') return;
  if (index) answer(m);
  else early.push(m);
};

async function openIndex(): Promise<ImageIndex> {
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  // The previous page's worker may still hold the pool's files for a moment
  // after a reload; try again briefly before giving up.
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: VFS_DIRECTORY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      const db = new pool.OpfsSAHPoolDb(DB_FILE);
      return new ImageIndex(oo1Adapter(db as unknown as Oo1Database));
    } catch (e) {
      lastError = e;
      await new Promise((r) => setTimeout(r, 150 * (attempt + 1)));
    }
  }
  throw lastError;
}

function serveChannel(): void {
  const channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (e: MessageEvent<ChannelMessage>) => {
    const m = e.data;
    if (!m || typeof m !== 'object') return;
    if (m.kind === 'ping') {
      channel.postMessage({ kind: 'owner' } satisfies ChannelMessage);
      return;
    }
    if (m.kind !== 'req' || typeof m.client !== 'string' || typeof m.id !== 'number') return;
    if (!validCall(m.op, m.args)) {
      channel.postMessage({ kind: 'res', client: m.client, id: m.id, ok: false, error: 'bad call' } satisfies ChannelMessage);
      return;
    }
    try {
      channel.postMessage({ kind: 'res', client: m.client, id: m.id, ok: true, result: run(m.op, m.args) } satisfies ChannelMessage);
    } catch (err) {
      channel.postMessage({ kind: 'res', client: m.client, id: m.id, ok: false, error: String(err) } satisfies ChannelMessage);
    }
  };
  channel.postMessage({ kind: 'owner' } satisfies ChannelMessage);
}

if (!scope.navigator.locks) {
  post({ event: 'failed', reason: 'no Web Locks' });
} else {
  void scope.navigator.locks.request(LOCK_NAME, async () => {
    try {
      index = await openIndex();
    } catch (e) {
      post({ event: 'failed', reason: String(e) });
      return; // lets the lock go to another tab
    }
    for (const m of early.splice(0)) answer(m);
    serveChannel();
    post({ event: 'owner' });
    await new Promise<never>(() => {}); // held for this worker's life
  });
}
