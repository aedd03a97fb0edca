import { State, announce, services, showNotice, type OneShotTimer, type PeriodicTimer } from '../../framework';
import type { AudioPlayer } from '../../platform/audio_player';
import type { ReactNode } from 'react';
import { asset } from '../../config';
import type { Route } from '../../framework';
import { openTimedPopup } from './game_frame';
import { getProfileData } from '../../api/profile';
import { SESSION_TOKEN_KEY, isSuccess } from '../../api/client';
import { connectAgainAfterGoodbye } from '../../api/socket_goodbye';
import { readNum } from '../../api/readers';
import {
  addBets,
  betTotal,
  readAmount,
  readBetError,
  readGameSync,
  readHistory,
  removeBets,
  roundSockets,
  type BetMap,
  type GameSyncMessage,
  type RoundPhase,
  type RoundSocket,
  type RoundSocketOptions,
} from './round_protocol';

/**
 * The client frame of the round-based betting games: user and balance, the
 * game server's socket, the round state machine over "game_sync", chip bets
 * and repeat, the free run while the draw is on, the walk onto the server's
 * winning item, the history and the crediting of a win. Each game gives its
 * table of items and timings in a `BettingGameParams` and draws its board.
 */

/** One betting item of a game's board. */
export interface BetItem {
  id: string;
  icon?: string;
  img?: string;
  /** The multiplier label (shown only). */
  m: string;
  [extra: string]: unknown;
}

/** What a game reads from a "result" sync: the walk's target position and its own keys. */
export interface ResultPlan {
  target: number;
}

export interface BettingGameParams<H, R extends ResultPlan> {
  /** The game server's address (a setting; its path, if any, names the namespace). */
  serverUrl(): string;
  /** The console line on connect; null for none. */
  connectedLog: string | null;
  socketOptions: RoundSocketOptions;
  /** Make one further connect call 2 s after a connect error. */
  reconnectOnConnectError: boolean;
  requireOnlinePlayers: boolean;
  items: BetItem[];
  chips: number[];
  defaultChip: number;
  /** Free-run tick. */
  freeRunMs: number;
  /** The order the light goes round, as item indexes; the item order when absent. */
  walkPath?: number[];
  /** A target that is already lit is reached with a full turn (d = n), or with none (d = 0). */
  zeroDistance?: 'fullTurn' | 'none';
  /** Number of steps of the walk, given the distance d to the target. */
  walkSteps(d: number): number;
  /** The wait of step k (1-based) of a walk over distance d in `total` steps. */
  walkDelay(k: number, d: number, total: number): number;
  /** Each step moves first and then waits (otherwise it waits first). */
  moveThenWait?: boolean;
  /** A new round cuts the walk short: the result is then handled at once. */
  newRoundEndsWalk?: boolean;
  /** The phase triggers test `_resultShown` (as well as `_isSpinning`). */
  guardResultShown?: boolean;
  /** The game shows the table totals of "table_bets". */
  readsTableBets?: boolean;
  /** Wait between the walk's last step and the result handling. */
  pauseMs: number;
  historyCap: number;
  /** The orange notice when there is nothing to repeat; null for none. */
  repeatMessage: string | null;
  /** Reads one "init_history" element; null when it has another form. */
  readHistoryElement(x: unknown): H | null;
  /** Reads a "result" sync; null when its keys cannot be read (no walk). */
  readResult(msg: Record<string, unknown>): R | null;
}

export const TICK_SOUND = 'sounds/gredy.mp3';
/** The phase the board shows while the game server cannot be reached: no round is known, nothing is taken. */
export const OFFLINE_PHASE = 'offline';
/** A bet tapped while the game server cannot be reached. */
export const BET_OFFLINE_TEXT = 'No connection to the game: the bet was not placed.';

/** The game server's connection as the screen shows it. */
export type GameLink = 'connecting' | 'connected' | 'reconnecting';
export const BET_WIN_SOUND = 'sounds/win.mp3';

interface SentBet {
  id: number;
  /** The round (the screen's own count) the bet belongs to. */
  seq: number;
  bets: BetMap;
  /** Sent while connected (its answer is lost if the connection drops before it comes). */
  sentLive: boolean;
}

export abstract class BettingGameState<H, R extends ResultPlan> extends State<Record<string, never>> {
  abstract readonly params: BettingGameParams<H, R>;

  _userId: number | null = null;
  _balance = 0;
  socket: RoundSocket | null = null;
  _gameState: RoundPhase = 'betting';
  _timeLeft = 15;
  _roundNumber = 0;
  _onlinePlayers = 0;
  _isSpinning = false;
  _resultShown = false;
  _pendingWin = 0;
  _highlightIndex = -1;
  _selectedChip = 0;
  _myBets: BetMap = {};
  _lastBets: BetMap = {};
  _history: H[] = [];
  /** All players' totals per item, in the games that show them. */
  _tableBets = new Map<string, number>();
  _spinTimer: PeriodicTimer | null = null;
  _soundOn = true;
  _audioPlayer: AudioPlayer = services.audio.create();
  /** The game server's connection: no bet goes out unless it is connected; an outage shows on the board. */
  _connection: GameLink = 'connecting';

  /** Bets sent and not yet answered, by their id. */
  private _sentBets = new Map<number, SentBet>();
  private _betSeq = 0;
  /** The screen's own count of rounds (a new round number, or a new round by phase). */
  protected _roundSeq = 0;
  /** The round `_lastBets` was taken from. */
  private _lastBetsSeq = -1;
  /** A round state has been received. */
  private _synced = false;
  /** The round of the pending win. */
  private _pendingWinSeq = -1;
  /** The last result read in a round, walked or not. */
  private _seenResult: { seq: number; plan: R } | null = null;
  /** The round whose result was last handled after its walk. */
  private _handledSeq = -1;
  private _handledPlan: R | null = null;
  /** The round whose result popup is open, and whether it shows a win. */
  private _popupOf: { seq: number; win: boolean } | null = null;
  /** Whether a walk is under way. */
  protected _walking = false;
  private _popupRoute: Route<unknown> | null = null;
  private _reconnectTimer: OneShotTimer | null = null;
  /** Counts what the screen did or heard to the balance, so a re-read that an answer overtook is not applied. */
  private _balanceEpoch = 0;

  get _items(): BetItem[] {
    return this.params.items;
  }
  get _chipValues(): number[] {
    return this.params.chips;
  }

  override initState(): void {
    this._selectedChip = this.params.defaultChip;
    void this._loadUserAndInitSocket();
  }

  override dispose(): void {
    const s = this.socket;
    if (s) {
      s.disconnect();
      s.removeAllListeners?.();
      s.close?.();
    }
    this._spinTimer?.cancel();
    this._spinTimer = null;
    this._reconnectTimer?.cancel();
    this._audioPlayer.dispose();
  }

  /** The user, the balance once, then the socket (whatever the balance request gave). */
  async _loadUserAndInitSocket(): Promise<void> {
    this._userId = services.prefs.getInt('user_id');
    if (this._userId !== null) {
      const b = await this._readBalance();
      if (b !== null && this.mounted) this.setState(() => (this._balance = b));
    }
    if (this.mounted) this._connectSocket();
  }

  /** The balance on the backend, or null when it could not be read. */
  private async _readBalance(): Promise<number | null> {
    if (this._userId === null) return null;
    try {
      const r = await getProfileData(this._userId);
      if (r.statusCode !== 200) return null;
      const body = r.object();
      if (!isSuccess(body)) return null;
      const text = typeof body.balance === 'number' ? String(body.balance) : typeof body.balance === 'string' ? body.balance : '';
      const b = readNum(text.replace(/,/g, ''), NaN);
      return Number.isNaN(b) ? null : b;
    } catch (e) {
      this.onBalanceError(e);
      return null;
    }
  }

  /**
   * Reads the balance again (after a reconnect and after each round's
   * result), so the screen shows what the backend holds: refunds of a round a
   * restart cut short, settled wins. An answer is dropped when a bet or a win
   * changed the balance meanwhile.
   */
  async _refreshBalance(): Promise<void> {
    const at = ++this._balanceEpoch;
    const b = await this._readBalance();
    if (b === null || !this.mounted || at !== this._balanceEpoch) return;
    if (b !== this._balance) this.setState(() => (this._balance = b));
  }

  /** A failed balance request (swallowed; some games log it). */
  protected onBalanceError(_e: unknown): void {}
  /** Called before the socket is made. */
  protected beforeConnect(): void {}

  _connectSocket(): void {
    this.beforeConnect();
    const token = services.prefs.getString(SESSION_TOKEN_KEY);
    const socket = roundSockets.create(this.params.serverUrl(), {
      ...this.params.socketOptions,
      autoConnect: true,
      forceNew: true,
      // The server knows the player by the session, never by the id in a payload.
      auth: token ? { token } : {},
    });
    this.socket = socket;
    socket.on('connect', () => {
      if (this.params.connectedLog) services.log(this.params.connectedLog);
      socket.emit('join_game', { user_id: this._userId });
      if (!this.mounted) return;
      const back = this._connection === 'reconnecting';
      this.setState(() => (this._connection = 'connected'));
      // What happened to the balance while away (a refunded round, a settled win) is the backend's.
      if (back) void this._refreshBalance();
    });
    if (this.params.reconnectOnConnectError) {
      socket.on('connect_error', (e: unknown) => {
        this.onSocketLog('connect_error', e);
        this._reconnectTimer?.cancel();
        this._reconnectTimer = this.timer(2000, () => {
          if (this.mounted && !socket.connected) socket.connect();
        });
      });
    }
    socket.on('error', (e: unknown) => this.onSocketLog('error', e));
    socket.on('disconnect', (reason: unknown) => {
      this.onSocketLog('disconnect', null);
      // Answers to bets that had gone out on the lost connection will not come.
      for (const [id, b] of this._sentBets) if (b.sentLive) this._sentBets.delete(id);
      this._onConnectionLost();
      // A server that shut down said goodbye, and the client library would not come back by itself.
      if (this.mounted) connectAgainAfterGoodbye(reason, socket, (ms, fn) => this.timer(ms, fn), () => this.mounted);
    });
    socket.on('init_history', (v: unknown) => {
      if (!this.mounted) return;
      const list = readHistory(v, (x) => this.params.readHistoryElement(x));
      if (list) this.setState(() => (this._history = list));
    });
    socket.on('game_sync', (v: unknown) => this._onGameSync(v));
    socket.on('bet_success', (v: unknown) => {
      if (!this.mounted) return;
      this._takeAnswered(v);
      const b = readAmount(v, 'new_balance');
      if (b === null) return;
      this._balanceEpoch++;
      this.setState(() => (this._balance = b));
    });
    socket.on('bet_error', (v: unknown) => {
      if (!this.mounted) return;
      this._undoRefusedBet(this._takeAnswered(v));
      const text = readBetError(v);
      if (text !== null) showNotice(text, 'error');
    });
    socket.on('you_won', (v: unknown) => {
      if (!this.mounted) return;
      const amount = readAmount(v, 'amount');
      if (amount === null) return;
      this._onYouWon(amount);
    });
  }

  /**
   * The server went away: the board stops looking like an open round (no
   * countdown, betting closed, the free run stopped) until the server's
   * next round state; a walk already under way runs to its end.
   */
  protected _onConnectionLost(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._connection = 'reconnecting';
      this._gameState = OFFLINE_PHASE;
      this._timeLeft = 0;
      if (this._isSpinning && !this._walking) {
        this.cancelFreeRun();
        this._isSpinning = false;
      }
    });
  }

  /** Connection events some games write to the console. */
  protected onSocketLog(_event: 'connect_error' | 'error' | 'disconnect', _detail: unknown): void {}

  /**
   * The bet an answer is for: the one it names by "bet_id", or, from a server
   * that names none, the oldest one still waiting.
   */
  private _takeAnswered(v: unknown): SentBet | undefined {
    const id = readBetId(v);
    if (id !== null) {
      const b = this._sentBets.get(id);
      this._sentBets.delete(id);
      return b;
    }
    const first = this._sentBets.entries().next();
    if (first.done) return undefined;
    this._sentBets.delete(first.value[0]);
    return first.value[1];
  }

  /** A refused bet is taken back out of the round's bets (or the previous round's, when the round moved on). */
  private _undoRefusedBet(sent: SentBet | undefined): void {
    if (!sent) return;
    this.setState(() => {
      if (sent.seq === this._roundSeq) removeBets(this._myBets, sent.bets);
      else if (sent.seq === this._lastBetsSeq) removeBets(this._lastBets, sent.bets);
    });
  }

  /**
   * A win is credited when its round's walk ends. One that comes after that
   * walk has already ended belongs to that round and is credited at once, in
   * place of that round's no-win popup.
   */
  private _onYouWon(amount: number): void {
    if (!this._walking && this._handledSeq === this._roundSeq && this._handledPlan) {
      this._creditWin(amount, this._handledPlan, this._roundSeq);
      return;
    }
    this._pendingWin = amount;
    this._pendingWinSeq = this._roundSeq;
  }

  private _creditWin(amount: number, plan: R | null, seq: number): void {
    this._balanceEpoch++;
    this.setState(() => (this._balance += amount));
    this._playWinSound();
    // One result popup per round: a win replaces the round's no-win popup.
    if (this._popupOf && this._popupOf.seq === seq) this.closeResultPopup();
    this._popupOf = { seq, win: true };
    this.showWinPopup(plan, amount);
    announce(`You won ${amount} diamonds`);
    void this._refreshBalance();
  }

  /** Shows the no-win outcome of a round. */
  private _noWin(plan: R, seq: number): void {
    this._popupOf = { seq, win: false };
    this.onNoWin(plan, this.betsOfRound(seq));
    void this._refreshBalance();
  }

  /** The own bets of a round: this one's, or the previous one's once a new round began. */
  protected betsOfRound(seq: number): BetMap {
    if (seq === this._roundSeq) return this._myBets;
    if (seq === this._lastBetsSeq) return this._lastBets;
    return {};
  }

  _onGameSync(v: unknown): void {
    if (!this.mounted) return;
    const msg = readGameSync(v, { requireOnlinePlayers: this.params.requireOnlinePlayers });
    if (!msg) return;
    let newRound = false;
    // Said once when betting closes: the countdown's end is otherwise only seen.
    if (this._gameState === 'betting' && msg.state !== 'betting' && msg.round_number === this._roundNumber) announce('Betting closed');
    this.setState(() => {
      this._gameState = msg.state;
      this._timeLeft = msg.time_left;
      this._onlinePlayers = msg.online_players;
      this.applyTableBets(msg);
      if (this.startsNewRound(msg)) {
        newRound = true;
        this._newRound(msg);
      }
    });
    if (newRound && this._pendingWin > 0 && !this._walking) {
      // The win of a round whose walk this screen never ran: it belongs to that
      // round, and shows that round's own item when its result was seen.
      const amount = this._pendingWin;
      const seq = this._pendingWinSeq;
      this._pendingWin = 0;
      const seen = this._seenResult && this._seenResult.seq === seq ? this._seenResult.plan : null;
      this._creditWin(amount, seen, seq);
    }
    this._synced = true;
    if (msg.state === 'result') this._noteResult(msg);
    this.phaseTriggers(msg);
  }

  /** Remembers the round's result, walked or not. */
  private _noteResult(msg: GameSyncMessage): void {
    if (this._seenResult?.seq === this._roundSeq) return;
    const plan = this.params.readResult(msg.raw);
    if (plan) this._seenResult = { seq: this._roundSeq, plan };
  }

  /** Whether this sync begins a new round (a new round number; Teku 77 goes by phase). */
  protected startsNewRound(msg: GameSyncMessage): boolean {
    return msg.round_number !== this._roundNumber;
  }

  /** The reset of a new round (inside the sync's state update). */
  protected _newRound(msg: GameSyncMessage): void {
    const prev = this._roundSeq;
    this._roundSeq++;
    if (!this._synced) {
      // The first round this screen sees: bets tapped before it went to the
      // server's current round, so they stay this round's (and are undone from
      // it if refused); there is no previous round to repeat.
      this._lastBets = {};
      this._roundNumber = msg.round_number;
      for (const b of this._sentBets.values()) if (b.seq === prev) b.seq = this._roundSeq;
      this._isSpinning = false;
      this._resultShown = false;
      this._highlightIndex = -1;
      this.clearRoundFlags();
      return;
    }
    this._lastBets = { ...this._myBets };
    this._lastBetsSeq = prev;
    this._roundNumber = msg.round_number;
    this._myBets = {};
    this._isSpinning = false;
    this._resultShown = false;
    this._highlightIndex = -1;
    this.clearRoundFlags();
    // Bets of rounds before the previous one can no longer be undone anywhere.
    for (const [id, b] of this._sentBets) if (b.seq < this._lastBetsSeq) this._sentBets.delete(id);
  }

  /** Starts the free run on "spinning" and the walk on "result". */
  protected phaseTriggers(msg: GameSyncMessage): void {
    const guard = this.params.guardResultShown !== false;
    if (this._gameState === 'spinning' && !this._isSpinning && !(guard && this._resultShown)) {
      this._isSpinning = true;
      this._startVisualSpin();
    } else if (this._gameState === 'result' && this._isSpinning && !(guard && this._resultShown)) {
      this._isSpinning = false;
      if (guard) this._resultShown = true;
      void this._stopVisualSpin(msg);
    }
  }

  /** Table totals, when the game shows them and the sync has them, replace the old ones whole. */
  protected applyTableBets(msg: GameSyncMessage): void {
    if (this.params.readsTableBets && msg.table_bets) this._tableBets = msg.table_bets;
  }
  /** The game's own result flags, cleared at a new round. */
  protected clearRoundFlags(): void {}
  /** Called as the free run starts (after its timer). */
  protected onFreeRunStart(): void {}
  /** Called after each move of the walk. */
  protected onWalkStep(_k: number, _total: number, _plan: R): void {}

  _startVisualSpin(): void {
    this._spinTimer?.cancel();
    this.setState(() => (this._isSpinning = true));
    const path = this.params.walkPath;
    let k = 0;
    this._spinTimer = this.periodic(this.params.freeRunMs, () => {
      if (!this.mounted) return;
      if (path) this.setState(() => (this._highlightIndex = path[k++ % path.length]));
      else this.setState(() => (this._highlightIndex = (this._highlightIndex + 1 + this._items.length) % this._items.length));
    });
    this.onFreeRunStart();
  }

  /** Stops the free run's timers. */
  protected cancelFreeRun(): void {
    this._spinTimer?.cancel();
    this._spinTimer = null;
  }

  /** Walks the highlight onto the winning item, pauses, then handles the result. */
  async _stopVisualSpin(msg: GameSyncMessage): Promise<void> {
    const plan = this.params.readResult(msg.raw);
    if (!plan) return;
    const seq = this._roundSeq;
    this.onResultRead(plan);
    this.cancelFreeRun();
    const p = this.params;
    const path = p.walkPath ?? this._items.map((_, i) => i);
    const n = path.length;
    const ringOf = (item: number) => Math.max(0, path.indexOf(item));
    const start = this._highlightIndex < 0 ? 0 : ringOf(this._highlightIndex);
    const t = ringOf(plan.target);
    let d = (((t - start) % n) + n) % n;
    if (d === 0 && p.zeroDistance !== 'none') d = n;
    const total = p.walkSteps(d);
    const cut = () => p.newRoundEndsWalk === true && this._roundSeq !== seq;
    const move = (k: number) => {
      if (!this.mounted) return;
      this.setState(() => (this._highlightIndex = path[(start + k) % n]));
      this.onWalkStep(k, total, plan);
      this._playTickSound();
    };
    this._walking = true;
    try {
      for (let k = 1; k <= total; k++) {
        if (cut()) break;
        if (p.moveThenWait) {
          move(k);
          await this.delay(p.walkDelay(k, d, total));
        } else {
          await this.delay(p.walkDelay(k, d, total));
          move(k);
        }
        if (!this.mounted) return;
      }
      if (cut()) {
        // A new round came during the walk: its result is not dropped, it is
        // shown at once on its item.
        this.setState(() => (this._highlightIndex = path[t]));
      } else {
        await this.delay(p.pauseMs);
        if (!this.mounted) return;
      }
    } finally {
      this._walking = false;
    }
    this._finishResult(plan, seq);
  }

  /** Enters the result in the history and credits the pending win or shows the no-win outcome. */
  protected _finishResult(plan: R, seq: number): void {
    this.setState(() => {
      this.applyResult(plan);
      this._history = [this.historyEntry(plan), ...this._history];
      if (this._history.length > this.params.historyCap) this._history.pop();
    });
    this._handledSeq = seq;
    this._handledPlan = plan;
    if (this._pendingWin > 0) {
      const amount = this._pendingWin;
      this._pendingWin = 0;
      this._creditWin(amount, plan, seq);
    } else this._noWin(plan, seq);
  }

  /** Called when the result keys were read, before the walk. */
  protected onResultRead(_plan: R): void {}
  /** The result's state changes after the walk (inside one state update). */
  protected applyResult(_plan: R): void {}
  protected abstract historyEntry(plan: R): H;
  /** The win popup; `plan` is null when the result is not known to this screen. */
  protected abstract showWinPopup(plan: R | null, amount: number): void;
  /** What shows when nothing was won; `bets` are the own bets of the result's round. */
  protected abstract onNoWin(plan: R, bets: BetMap): void;

  /**
   * Opens the result dialog, which closes itself after `closeAfterMs` if it is
   * still open; `onClosed` runs then only if no other result dialog replaced it.
   */
  protected openResultDialog(content: () => ReactNode, opts: { closeAfterMs: number; name: string; onClosed?: () => void }): void {
    const route = openTimedPopup(content, {
      barrierColor: 'transparent',
      closeAfterMs: opts.closeAfterMs,
      navigator: this.navigator,
      name: opts.name,
      stillShown: () => this.mounted,
      onClosed: () => {
        if (this._popupRoute === route) opts.onClosed?.();
      },
    });
    this._popupRoute = route;
  }

  /** Closes the result popup or card now showing, if any. */
  protected closeResultPopup(): void {
    if (this._popupRoute) this.navigator.removeRoute(this._popupRoute);
    this._popupRoute = null;
  }

  _closeResultAuto(): void {
    this.timer(3000, () => {
      if (this.mounted) this.setState(() => (this._resultShown = false));
    });
  }

  get bettingOpen(): boolean {
    return this._gameState === 'betting' && this._timeLeft > 2;
  }

  /** A tap while the server cannot be reached changes nothing and says so (no bet is kept to be sent later). */
  private _refuseOffline(): boolean {
    if (this.socket?.connected === true && this._connection === 'connected') return false;
    showNotice(BET_OFFLINE_TEXT, 'error');
    return true;
  }

  _placeBet(id: string): void {
    if (this._refuseOffline()) return;
    if (!this.bettingOpen) {
      showNotice('Betting is Closed!', 'error');
      return;
    }
    if (this._balance < this._selectedChip) {
      showNotice('Insufficient Balance!', 'error');
      return;
    }
    const bets: BetMap = { [id]: this._selectedChip };
    this.setState(() => addBets(this._myBets, bets));
    this._send(bets);
  }

  _repeatBet(): void {
    if (this._refuseOffline()) return;
    if (!this.bettingOpen) return;
    if (Object.keys(this._lastBets).length === 0) {
      if (this.params.repeatMessage) showNotice(this.params.repeatMessage, 'warning');
      return;
    }
    if (this._balance < betTotal(this._lastBets)) {
      showNotice('Insufficient Balance!', 'error');
      return;
    }
    const bets = { ...this._lastBets };
    this.setState(() => addBets(this._myBets, bets));
    this._send(bets);
  }

  /** Sends one "place_bet"; its "bet_id" pairs the server's answer with it. */
  private _send(bets: BetMap): void {
    const id = ++this._betSeq;
    this._balanceEpoch++;
    this._sentBets.set(id, { id, seq: this._roundSeq, bets, sentLive: this.socket?.connected === true });
    this.socket?.emit('place_bet', { user_id: this._userId, bets, bet_id: id });
  }

  selectChip(v: number): void {
    if (this._gameState !== 'betting') return;
    this.setState(() => (this._selectedChip = v));
  }

  _playTickSound(): void {
    if (!this._soundOn) return;
    this._audioPlayer.play(asset(TICK_SOUND)).catch(() => {});
  }

  _playWinSound(): void {
    if (!this._soundOn) return;
    this._audioPlayer.play(asset(BET_WIN_SOUND)).catch(() => {});
  }

  toggleSound(): void {
    this.setState(() => (this._soundOn = !this._soundOn));
  }

  abstract get canClose(): boolean;

  closeGame(): void {
    // While the server is away no round runs, so the game may always be closed.
    if (!this.canClose && this._connection === 'connected') return;
    if (this.route) this.navigator.removeRoute(this.route);
    else this.navigator.pop();
  }

  /** The sum of the round's own bets. */
  get totalBet(): number {
    return betTotal(this._myBets);
  }
}

/** The "bet_id" an answer names; null when it names none. */
function readBetId(v: unknown): number | null {
  if (typeof v !== 'object' || v === null) return null;
  const id = (v as Record<string, unknown>).bet_id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** Amounts of 1000 and more as whole thousands with "K" (1500 reads 1K); below, the whole number. */
export function kLabel(v: number): string {
  return v >= 1000 ? `${Math.floor(v / 1000)}K` : String(Math.floor(v));
}

/** Table totals of 1000 and more as thousands with one decimal and "K" (1500 reads 1.5K); below, the whole number. */
export function kLabel1(v: number): string {
  return v >= 1000 ? `${(v / 1000).toFixed(1)}K` : String(Math.floor(v));
}

/**
 * The games whose result is a card inside the panel, shown for 3 s: its
 * fields, and the close rule that goes with it (not during the free run or
 * while the card shows).
 */
export abstract class CardResultGameState<H, R extends ResultPlan> extends BettingGameState<H, R> {
  _showOverlay = false;
  _overlayTitle = '';
  _overlayAmount = 0;
  _overlayIcon = '';
  _overlayAccentColor = '#69F0AE';
  private _overlayTimer: OneShotTimer | null = null;

  get canClose(): boolean {
    return !this._isSpinning && !this._showOverlay;
  }

  protected override clearRoundFlags(): void {
    this._showOverlay = false;
  }

  override _startVisualSpin(): void {
    super._startVisualSpin();
    this.setState(() => (this._showOverlay = false));
  }

  _triggerOverlayPopup(title: string, icon: string, color: string, amount: number): void {
    this._overlayTimer?.cancel();
    this.setState(() => {
      this._overlayTitle = title;
      this._overlayAmount = amount;
      this._overlayIcon = icon;
      this._overlayAccentColor = color;
      this._showOverlay = true;
    });
    this._overlayTimer = this.timer(3000, () => {
      if (this.mounted) this.setState(() => (this._showOverlay = false));
    });
  }

  protected override closeResultPopup(): void {
    this._overlayTimer?.cancel();
    this.setState(() => (this._showOverlay = false));
  }
}
