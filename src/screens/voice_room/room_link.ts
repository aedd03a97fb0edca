/**
 * A room's link to the relay as its members see it, shared by the voice and
 * the video room: whether the engine is reconnecting (the room says so), what
 * a member is told when the link ends for good, and the delivery of the own
 * chat lines: a line shows as sent only once the relay took it, and a line
 * the relay did not take is marked not sent, with one retry at a time.
 */
import { ConnectionChangedReasonType, ConnectionStateType } from '../../platform/rtc/engine';

/** An own chat line not taken by the relay within this is shown as not sent. */
export const CHAT_DELIVERY_BOUND_MS = 5_000;

/** What a member is told when the room's link ends for good. */
export function connectionLostText(reason: ConnectionChangedReasonType): string {
  if (reason === ConnectionChangedReasonType.connectionChangedSameUidLogin) return 'This room was opened on another screen.';
  if (reason === ConnectionChangedReasonType.connectionChangedBannedByServer) return 'You have been KICKED by Admin.';
  return 'Connection to the room was lost.';
}

export type LinkState = 'connected' | 'reconnecting';

/** The part of a chat line the delivery reads and writes. */
export interface DeliveredLine {
  /** The own line's delivery: absent once the relay took it; "failed" offers a retry. */
  delivery?: 'sending' | 'failed';
  /** Names an own line among the room's lines. */
  outId?: number;
}

/** What the link needs of its room. */
export interface RoomLinkHost<L extends DeliveredLine> {
  isMounted(): boolean;
  setState(fn?: () => void): void;
  timer(ms: number, fn: () => void): { cancel(): void };
  /** The room's chat lines (in the room's own order) and their replacement. */
  readLines(): L[];
  writeLines(lines: L[]): void;
  /** Sends one own line; `onOrdered` once the relay placed it, `onFailed` when it did not go out. */
  sendLine(line: L, done: { onOrdered: () => void; onFailed: () => void }): void;
}

/** What the engine's word on the link asks of the room. */
export type LinkChange = { kind: 'none' } | { kind: 'lost'; text: string; reason: ConnectionChangedReasonType };

export class RoomLink<L extends DeliveredLine> {
  state: LinkState = 'connected';
  private outSeq = 0;

  constructor(private readonly host: RoomLinkHost<L>) {}

  /** A fresh id for an own line. */
  nextOutId(): number {
    return ++this.outSeq;
  }

  /** Sends an own line (already in the room's lines, with its `outId`). */
  deliver(line: L): void {
    const id = line.outId;
    if (id === undefined) return;
    this.setDelivery(id, 'sending');
    if (this.state !== 'connected') {
      this.setDelivery(id, 'failed');
      return;
    }
    const bound = this.host.timer(CHAT_DELIVERY_BOUND_MS, () => this.setDelivery(id, 'failed', 'sending'));
    this.host.sendLine(line, {
      onOrdered: () => {
        bound.cancel();
        this.setDelivery(id, undefined);
      },
      onFailed: () => {
        bound.cancel();
        this.setDelivery(id, 'failed');
      },
    });
  }

  /** Tries an own line that did not go out once more; a line already on its way is not sent twice. */
  retry(line: L): void {
    if (line.outId === undefined) return;
    const cur = this.host.readLines().find((m) => m.outId === line.outId);
    if (!cur || cur.delivery !== 'failed') return;
    this.deliver(cur);
  }

  /** The engine's connection state: reconnecting is shown, connected clears it, a failure for good asks the room to leave. */
  onStateChanged(state: ConnectionStateType, reason: ConnectionChangedReasonType, joined: boolean): LinkChange {
    if (!this.host.isMounted()) return { kind: 'none' };
    if (state === ConnectionStateType.connectionStateReconnecting || state === ConnectionStateType.connectionStateConnecting) {
      if (!joined) return { kind: 'none' };
      this.host.setState(() => {
        this.state = 'reconnecting';
        // Lines on their way when the link went are not known to have arrived.
        this.host.writeLines(this.host.readLines().map((m) => (m.delivery === 'sending' ? { ...m, delivery: 'failed' } : m)));
      });
      return { kind: 'none' };
    }
    if (state === ConnectionStateType.connectionStateConnected) {
      this.markConnected();
      return { kind: 'none' };
    }
    if (state === ConnectionStateType.connectionStateFailed && joined) return { kind: 'lost', text: connectionLostText(reason), reason };
    return { kind: 'none' };
  }

  /** Back in the room. */
  markConnected(): void {
    if (this.state !== 'connected' && this.host.isMounted()) this.host.setState(() => (this.state = 'connected'));
  }

  /** Sets an own line's delivery (only from `from`, when given). */
  private setDelivery(outId: number, delivery: DeliveredLine['delivery'], from?: DeliveredLine['delivery']): void {
    if (!this.host.isMounted()) return;
    const lines = this.host.readLines();
    const at = lines.findIndex((m) => m.outId === outId);
    if (at < 0) return;
    const cur = lines[at];
    if (cur.delivery === delivery || (from !== undefined && cur.delivery !== from)) return;
    const next = { ...cur, delivery };
    if (delivery === undefined) delete next.delivery;
    this.host.setState(() => this.host.writeLines(lines.map((m, i) => (i === at ? next : m))));
  }
}

/** The engine call a room's signals go out through. */
export interface SignalEngine {
  sendStreamMessage(msg: { streamId: number; data: Uint8Array; length: number; onOrdered?: (place: number) => void }): Promise<unknown>;
}

/**
 * Sends one room signal on the room's stream (null, or a room not joined,
 * sends nothing); never fails to its caller: `onOrdered` hears the relay's
 * place for it, `onFailed` that it did not go out.
 */
export function sendRoomSignal(engine: SignalEngine, streamId: number | null, joined: boolean, encode: () => Uint8Array, opts: { onOrdered?: (place: number) => void; onFailed?: () => void } = {}): void {
  if (streamId === null || !joined) {
    opts.onFailed?.();
    return;
  }
  try {
    const bytes = encode();
    engine.sendStreamMessage({ streamId, data: bytes, length: bytes.length, onOrdered: opts.onOrdered }).catch(() => opts.onFailed?.());
  } catch {
    /* lost like any failed send */
    opts.onFailed?.();
  }
}
