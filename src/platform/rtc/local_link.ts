/**
 * The local engine's WebSocket to the relay: requests that wait for their
 * reply, plain sends, and everything else handed to the engine. Data-stream
 * messages are binary frames (local_wire.ts), everything else JSON text.
 */
import { ErrorCodeType } from './engine';
import { rtcErr, type Json } from './local_util';

const BACKOFF_MS = [250, 500, 1000, 2000, 4000];
/** Relay messages that answer a request by its id. */
const REPLIES = new Set(['joined', 'left', 'error', 'relay-state']);

export class RelayLink {
  private ws: WebSocket | null = null;
  private wsOpen: Promise<void> | null = null;
  private nextRequest = 1;
  private requests = new Map<number, { resolve: (m: Json) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout> }>();
  private attempt = 0;

  constructor(
    private readonly url: string,
    private readonly timeoutMs: number,
    /** A message that answers no request. */
    private readonly onMessage: (m: Json) => void,
    /** A binary frame (a data-stream message or its place in the order). */
    private readonly onData: (frame: ArrayBuffer) => void,
    /** The socket closed (not by `close()`). */
    private readonly onLost: () => void,
  ) {}

  connect(): Promise<void> {
    if (this.ws && this.wsOpen) return this.wsOpen;
    const ws = new WebSocket(this.url);
    // Binary frames are read at once, not as blobs that would need another turn.
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    this.wsOpen = new Promise<void>((resolve, reject) => {
      ws.onopen = () => {
        this.attempt = 0;
        resolve();
      };
      ws.onerror = () => reject(rtcErr(ErrorCodeType.errFailed, 'relay not reachable'));
    });
    this.wsOpen.catch(() => {});
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      if (typeof ev.data !== 'string') {
        if (ev.data instanceof ArrayBuffer) this.onData(ev.data);
        return;
      }
      let m: Json;
      try {
        m = JSON.parse(ev.data) as Json;
      } catch {
        return;
      }
      if (typeof m.id === 'number' && this.requests.has(m.id) && REPLIES.has(String(m.t))) {
        const r = this.requests.get(m.id)!;
        this.requests.delete(m.id);
        clearTimeout(r.timer);
        r.resolve(m);
        return;
      }
      this.onMessage(m);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.wsOpen = null;
      for (const [id, r] of this.requests) {
        clearTimeout(r.timer);
        r.reject(rtcErr(ErrorCodeType.errFailed, 'relay connection lost'));
        this.requests.delete(id);
      }
      this.onLost();
    };
    return this.wsOpen;
  }

  request(msg: Json): Promise<Json> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(rtcErr(ErrorCodeType.errNotReady, 'relay not connected'));
    const id = this.nextRequest++;
    return new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.requests.delete(id);
        reject(rtcErr(ErrorCodeType.errFailed, `relay did not answer ${String(msg.t)}`));
      }, this.timeoutMs);
      this.requests.set(id, { resolve, reject, timer });
      ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  send(msg: Json): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(msg));
    return true;
  }

  /** Sends a binary frame as it is. */
  sendFrame(frame: Uint8Array): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(frame);
    return true;
  }

  /** The wait before the next reconnect: longer each time, from the start again after an open. */
  nextBackoff(): number {
    const delay = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)];
    this.attempt++;
    return delay;
  }

  close(): void {
    const ws = this.ws;
    this.ws = null;
    this.wsOpen = null;
    ws?.close();
  }
}
