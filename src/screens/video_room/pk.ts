/**
 * PK battles on the host's phone: the PK server's socket, the search and the
 * invites, the battle's states, its countdown, the points, the media relay of
 * the own picture into the opponent's channel, and the end with its result.
 *
 * The fields live on the room (`_isSearchingPk`, `_isPkActive`, ...); this
 * class holds what only the battle needs (the socket, which battle is the
 * current one, the open invite dialogs) and runs the transitions. A battle
 * ends once: later ends, points and the opponent's leaving change nothing.
 * Scores are the PK server's (from the gifts the backend charged); what a
 * host reports of itself is never taken as the other side's score.
 */
import type { PeriodicTimer } from '../../framework';
import { services } from '../../framework';
import { config } from '../../config';
import { SESSION_TOKEN_KEY } from '../../api/client';
import { readText, textForm } from '../../api/readers';
import { PK_DEFAULT_OPPONENT_ID, PK_IN, PK_OUT, pkSockets, readPkInvite, readPkMatchInfo, readPkPoints, type PkInvite, type PkMatchInfo, type PkSocket } from '../../api/pk';
import type { RtcEngine } from '../../platform/rtc/engine';
import { connectAgainAfterGoodbye } from '../../api/socket_goodbye';
import type { SignalData } from '../voice_room/signals';

export const PK_TICK_MS = 1000;
export const PK_MINUTES = [5, 10, 15, 30] as const;
export const PK_NOTICE_MS = 4000;
/**
 * How long the opponent's picture may be gone before the battle ends as
 * "left": an end the opponent sent comes by another road and may arrive
 * just after its picture stopped.
 */
export const PK_LEFT_GRACE_MS = 2500;
/**
 * For this long after the own link (the room's channel or the PK server)
 * was down, the opponent's picture being gone is not taken as its leaving:
 * after a stand-in restart both pictures take a few seconds to be carried
 * again, and the battle goes on (the PK server keeps it).
 */
export const PK_LINK_SETTLE_MS = 15_000;
export const PK_DEFAULT_OPPONENT = PK_DEFAULT_OPPONENT_ID;

/** What the battle reads and writes of the room. */
export interface PkRoom {
  readonly mounted: boolean;
  readonly isHost: boolean;
  setState(fn?: () => void): void;
  periodic(ms: number, fn: (t: PeriodicTimer) => void): PeriodicTimer;
  timer(ms: number, fn: () => void): unknown;
  readonly pkEngine: RtcEngine | null;
  _channelId: string | null;
  _myUid: number | null;
  _myName: string;
  _myDp: string;
  _isSearchingPk: boolean;
  _isPkActive: boolean;
  _opponentUid: number | null;
  _opponentChannel: string;
  _opponentName: string;
  _opponentDp: string;
  _myPkPoints: number;
  _opponentPkPoints: number;
  _pkSecondsLeft: number;
  _pkDuration: number;
  _pkTimer: PeriodicTimer | null;
  _broadcastData(kind: string, data: SignalData): void;
}

export type PkNoticeKind = 'info' | 'success' | 'error' | 'warning';

/** The dialogs, sheets and notices of a battle (drawn by the room; fakes in tests). */
export interface PkUi {
  notice(text: string, kind: PkNoticeKind, color?: string): void;
  /** The invite dialog: true for Accept, false for Reject; `close` withdraws it unanswered. */
  invite(invite: PkInvite): { answer: Promise<boolean | undefined>; close(): void };
  /** The result dialog; resolves on CLOSE. */
  result(verdict: string, mine: number, theirs: number): Promise<void>;
  /** The surrender question: true for End Match. */
  confirmEnd(): Promise<boolean>;
  /** The settings sheet (random search or invite). */
  settings(): void;
}

/** The score bar's two weights: whole percent of each side, at least 1; half and half at 0 to 0. */
export function pkShares(mine: number, theirs: number): { left: number; right: number } {
  const total = mine + theirs;
  const share = total > 0 ? mine / total : 0.5;
  return { left: Math.max(1, Math.floor(share * 100)), right: Math.max(1, Math.floor((1 - share) * 100)) };
}

/** The verdict of an ending. */
export function pkVerdict(mine: number, theirs: number, opts: { forceMessage?: string; isSurrender?: boolean } = {}): string {
  if (opts.forceMessage) return opts.forceMessage;
  if (opts.isSurrender) return 'You Surrendered! 🏳️';
  if (mine > theirs) return 'You Won! 🎉';
  if (mine < theirs) return 'Opponent Won! 😢';
  return 'Match Draw! 🤝';
}

/** The countdown chip's text: minutes and two-digit seconds. */
export function pkClock(seconds: number): string {
  const s = Math.max(0, seconds);
  return `PK: ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const same = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && textForm(a) === textForm(b);

export class PkBattle {
  socket: PkSocket | null = null;
  /** Counts battles, so a late result dialog's CLOSE never clears a newer battle. */
  private seq = 0;
  /** Whether the current battle already ended (its result shown). */
  private ended = true;
  /** The opponent as the server matched it: only its relayed picture takes the opponent half. */
  private matchedOpponent: number | null = null;
  private invites = new Map<string, () => void>();
  /** The opponent's picture left the own channel and has not come back. */
  private opponentAway = false;
  /** When the own link was last seen down or coming back (ms since the epoch). */
  private linkTroubleAt = -Infinity;

  constructor(
    private readonly s: PkRoom,
    private readonly ui: PkUi,
  ) {}

  /** Connects the PK server (host only); the socket carries the session, and every connection joins the own room. */
  _initSocket(): void {
    if (!this.s.isHost || this.socket) return;
    const token = services.prefs.getString(SESSION_TOKEN_KEY);
    const socket = pkSockets.create(`${config.pkServerOrigin}/`, { transports: ['websocket'], autoConnect: true, forceNew: true, auth: token ? { token } : {} });
    this.socket = socket;
    let connectedBefore = false;
    socket.on('disconnect', (reason: unknown) => {
      this.linkTrouble();
      // A PK server that shut down said goodbye; the client library would not come back by itself.
      connectAgainAfterGoodbye(reason, socket, (ms, fn) => this.s.timer(ms, fn), () => this.socket === socket && this.s.mounted);
    });
    socket.on('connect', () => {
      services.log('Connected to PK WebSocket Server');
      // Back after a lost connection: the battle's pictures may still be on their way.
      if (connectedBefore) this.linkTrouble();
      connectedBefore = true;
      socket.emit(PK_OUT.join, { channelId: this.s._channelId ?? '', uid: this.s._myUid ?? 0, name: this.s._myName, dp: this.s._myDp });
    });
    socket.on(PK_IN.matchFound, (d: unknown) => this.onMatch(d, false));
    socket.on(PK_IN.inviteAccepted, (d: unknown) => this.onMatch(d, true));
    socket.on(PK_IN.inviteReceived, (d: unknown) => this._showPkInviteDialog(readPkInvite(d)));
    socket.on(PK_IN.inviteRejected, (d: unknown) => this.onRejected(d));
    socket.on(PK_IN.inviteCancelled, (d: unknown) => this.onInviteWithdrawn(d));
    socket.on(PK_IN.pointsUpdated, (d: unknown) => this.onPoints(d));
    socket.on(PK_IN.endedByOpponent, () => {
      if (this.s._isPkActive && this.s.mounted) this._endPkBattle({ forceMessage: 'Opponent ended the match.' });
    });
  }

  dispose(): void {
    const sock = this.socket;
    this.socket = null;
    if (!sock) return;
    try {
      sock.removeAllListeners?.();
      sock.disconnect();
    } catch {
      /* already gone */
    }
  }

  private emit(event: string, payload: unknown): void {
    try {
      this.socket?.emit(event, payload);
    } catch {
      /* a send that fails is lost like one the server never got */
    }
  }

  /** The PK button. */
  _onPkTap(): void {
    if (this.s._isPkActive) void this._confirmEndPkEarly();
    else if (this.s._isSearchingPk) this.ui.notice('Already searching for an opponent!', 'info');
    else this.ui.settings();
  }

  /** A random search, or an invite of one listed host. */
  _startPkMatch(opts: { targetChannelId?: string; targetHostId?: unknown } = {}): void {
    const s = this.s;
    if (!s.isHost) return;
    s.setState(() => (s._isSearchingPk = true));
    const me = { channelId: s._channelId ?? '', uid: s._myUid ?? 0, name: s._myName, dp: s._myDp };
    if (opts.targetChannelId && opts.targetHostId !== undefined && opts.targetHostId !== null) {
      this.emit(PK_OUT.invite, { targetChannelId: opts.targetChannelId, ...me, duration: s._pkDuration });
      this.ui.notice('Invite sent! Waiting for reply...', 'info', '#00E5FF');
    } else this.emit(PK_OUT.search, { ...me, duration: s._pkDuration });
  }

  _cancelPkSearch(): void {
    const s = this.s;
    if (s.mounted) s.setState(() => (s._isSearchingPk = false));
    else s._isSearchingPk = false;
    this.emit(PK_OUT.cancel, { channelId: s._channelId ?? '' });
  }

  /** A match found or an invite accepted: only while this host is still searching or inviting. */
  private onMatch(d: unknown, accepted: boolean): void {
    if (!this.s.mounted || !this.s._isSearchingPk) return;
    this._startBattleWithData(readPkMatchInfo(d, this.s._pkDuration));
    if (accepted) this.ui.notice('Invite Accepted! Connectting...', 'success');
  }

  private onRejected(d: unknown): void {
    const s = this.s;
    if (!s.mounted) return;
    s.setState(() => (s._isSearchingPk = false));
    const o = d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
    if (typeof o.message === 'string' && o.message !== '') this.ui.notice(o.message, 'error');
  }

  private onInviteWithdrawn(d: unknown): void {
    const o = d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
    const ch = readText(o.inviter_channel);
    const close = this.invites.get(ch);
    if (!close) return;
    this.invites.delete(ch);
    close();
  }

  private onPoints(d: unknown): void {
    const s = this.s;
    if (!s.mounted || !s._isPkActive || this.ended) return;
    const p = readPkPoints(d);
    if (p.opponent === null && p.mine === null) return;
    s.setState(() => {
      if (p.opponent !== null) s._opponentPkPoints = p.opponent;
      if (p.mine !== null) s._myPkPoints = p.mine;
    });
  }

  /** The invite dialog; it opens in any state. A withdrawn invite closes it unanswered. */
  _showPkInviteDialog(invite: PkInvite): void {
    if (!this.s.mounted || invite.inviterChannel === '') return;
    this.invites.get(invite.inviterChannel)?.();
    const d = this.ui.invite(invite);
    this.invites.set(invite.inviterChannel, d.close);
    void d.answer.then((yes) => {
      if (this.invites.get(invite.inviterChannel) === d.close) this.invites.delete(invite.inviterChannel);
      else return; // withdrawn or replaced meanwhile
      if (!this.s.mounted || yes === undefined) return;
      if (!yes) {
        this.emit(PK_OUT.reject, { inviterChannel: invite.inviterChannel });
        return;
      }
      const s = this.s;
      this.emit(PK_OUT.accept, { inviterChannel: invite.inviterChannel, myChannelId: s._channelId ?? '', myUid: s._myUid ?? 0, myName: s._myName, myDp: s._myDp, duration: invite.duration });
      this._startBattleWithData(
        readPkMatchInfo({ opponent_id: invite.inviterId, opponent_channel: invite.inviterChannel, opponent_name: invite.inviterName, opponent_dp: invite.inviterDp, duration: invite.duration }, s._pkDuration),
      );
    });
  }

  _startBattleWithData(info: PkMatchInfo): void {
    const s = this.s;
    if (!s.mounted) return;
    this.seq++;
    this.ended = false;
    this.opponentAway = false;
    this.matchedOpponent = info.opponentId;
    s.setState(() => {
      s._isSearchingPk = false;
      s._isPkActive = true;
      s._opponentUid = info.opponentId;
      s._opponentName = info.opponentName;
      s._opponentDp = info.opponentDp;
      s._opponentChannel = info.opponentChannel;
      s._myPkPoints = 0;
      s._opponentPkPoints = 0;
      s._pkSecondsLeft = info.duration;
    });
    this._startPkTimer();
    if (s._opponentChannel) void this._startMediaRelay(s._opponentChannel);
    s._broadcastData('pk_started', { opponent_id: s._opponentUid ?? 0, match_channel: s._opponentChannel, opponent_name: s._opponentName, opponent_dp: s._opponentDp, duration: s._pkSecondsLeft });
  }

  /** Whether `uid`, new in the own channel, is the opponent's relayed picture of the battle under way. */
  isOpponent(uid: number): boolean {
    return this.s._isPkActive && !this.ended && same(uid, this.matchedOpponent) && !same(uid, this.s._myUid);
  }

  /** The own link was down or is coming back (the room's channel or the PK server). */
  linkTrouble(): void {
    this.linkTroubleAt = Date.now();
  }

  /** The opponent's relayed picture is in the own channel (again). */
  opponentJoined(): void {
    this.opponentAway = false;
  }

  /**
   * The opponent's picture left the own channel: the battle ends as left,
   * unless its end arrives meanwhile or the picture comes back. While the own
   * link has only just come back, the wait goes on: the picture is on its way.
   */
  opponentLeft(uid: number): void {
    if (!this.s._isPkActive || this.ended || !same(uid, this.s._opponentUid)) return;
    this.opponentAway = true;
    const seq = this.seq;
    const wait = (): void => {
      this.s.timer(PK_LEFT_GRACE_MS, () => {
        if (seq !== this.seq || !this.s.mounted || this.ended || !this.opponentAway) return;
        if (Date.now() - this.linkTroubleAt < PK_LINK_SETTLE_MS) wait();
        else this._endPkBattle({ forceMessage: 'Opponent left the room.' });
      });
    };
    wait();
  }

  async _startMediaRelay(channel: string): Promise<void> {
    const e = this.s.pkEngine;
    const own = this.s._channelId;
    if (!channel || !own || !e) return;
    try {
      await e.startOrUpdateChannelMediaRelay({ srcInfo: { channelName: own, uid: 0, token: null }, destInfos: [{ channelName: channel, uid: 0, token: null }] });
    } catch (err) {
      services.log(`Media Relay Error: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  _stopMediaRelay(): void {
    const e = this.s.pkEngine;
    if (!e) return;
    try {
      e.stopChannelMediaRelay().catch(() => {});
    } catch {
      /* ignored */
    }
  }

  _startPkTimer(): void {
    const s = this.s;
    s._pkTimer?.cancel();
    s._pkTimer = s.periodic(PK_TICK_MS, () => {
      if (!s.mounted) return;
      if (s._pkSecondsLeft < 1) this._endPkBattle();
      else s.setState(() => (s._pkSecondsLeft = s._pkSecondsLeft - 1));
    });
  }

  _syncPkPointsWithSocket(): void {
    if (!this.s._isPkActive || !this.s._opponentChannel || this.ended) return;
    this.emit(PK_OUT.points, { targetChannelId: this.s._opponentChannel, points: this.s._myPkPoints });
  }

  async _confirmEndPkEarly(): Promise<void> {
    if (await this.ui.confirmEnd()) this._endPkBattle({ isSurrender: true });
  }

  /** Ends the current battle once, with its result dialog; CLOSE returns to idle. */
  _endPkBattle(opts: { forceMessage?: string; isSurrender?: boolean } = {}): void {
    const s = this.s;
    if (!s._isPkActive || this.ended) return;
    this.ended = true;
    s._pkTimer?.cancel();
    s._pkTimer = null;
    this._stopMediaRelay();
    this._cancelPkSearch();
    if (!opts.forceMessage) this.emit(PK_OUT.end, { targetChannelId: s._opponentChannel });
    if (!s.mounted) return;
    const mine = s._myPkPoints;
    const theirs = s._opponentPkPoints;
    const seq = this.seq;
    void this.ui.result(pkVerdict(mine, theirs, opts), mine, theirs).then(() => {
      if (!s.mounted || seq !== this.seq) return;
      s.setState(() => {
        s._isPkActive = false;
        s._myPkPoints = 0;
        s._opponentPkPoints = 0;
      });
    });
  }

  /** Leaving the room mid-battle: the relay stops and the search is cancelled; the server tells the opponent. */
  leave(): void {
    if (!this.s._isPkActive) return;
    this.ended = true;
    this.s._pkTimer?.cancel();
    this._stopMediaRelay();
    this._cancelPkSearch();
  }
}
