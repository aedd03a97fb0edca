import { State, announce, services, showNotice, type OneShotTimer, type PeriodicTimer } from '../../framework';
import type { AudioPlayer } from '../../platform/audio_player';
import { config, asset } from '../../config';
import { getProfileData } from '../../api/profile';
import { SESSION_TOKEN_KEY, isSuccess } from '../../api/client';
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
  /** The game server's namespace under the game server origin ("greedy"). */
  namespace: string;
  /** The console line on connect. */
  connectedLog: string;
  socketOptions: RoundSocketOptions;
  /** Make one further connect call 2 s after a connect error. */
  reconnectOnConnectError: boolean;
  requireOnlinePlayers: boolean;
  items: BetItem[];
  chips: number[];
  defaultChip: number;
  /** Free-run tick. */
  freeRunMs: number;
  /** Number of steps of the walk, given the distance d (1..n) to the target. */
  walkSteps(d: number): number;
  /** The wait before step k (1-based) of a walk over distance d. */
  walkDelayBefore(k: number, d: number): number;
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
export const BET_WIN_SOUND = 'sounds/win.mp3';

interface SentBet {
  round: number;
  bets: BetMap;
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
  _spinTimer: PeriodicTimer | null = null;
  _soundOn = true;
  _audioPlayer: AudioPlayer = services.audio.create();

  /** Bets sent and not yet answered, oldest first: the server answers each in order. */
  private _sentBets: SentBet[] = [];
  /** Whether a walk is under way. */
  _walking = false;
  /** The round whose result was last handled, and that result. */
  private _handled: { round: number; plan: R } | null = null;
  private _reconnectTimer: OneShotTimer | null = null;
  /** The round `_lastBets` was taken from. */
  private _lastBetsRound = -1;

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
      try {
        const r = await getProfileData(this._userId);
        if (r.statusCode === 200) {
          const body = r.object();
          if (isSuccess(body) && this.mounted) {
            const text = typeof body.balance === 'number' ? String(body.balance) : typeof body.balance === 'string' ? body.balance : '';
            const b = readNum(text.replace(/,/g, ''), NaN);
            if (!Number.isNaN(b)) this.setState(() => (this._balance = b));
          }
        }
      } catch {
        /* the balance stays as it is */
      }
    }
    if (this.mounted) this._connectSocket();
  }

  _connectSocket(): void {
    const token = services.prefs.getString(SESSION_TOKEN_KEY);
    const socket = roundSockets.create(`${config.gameServerOrigin}/${this.params.namespace}`, {
      ...this.params.socketOptions,
      autoConnect: true,
      forceNew: true,
      // The server knows the player by the session, never by the id in a payload.
      auth: token ? { token } : {},
    });
    this.socket = socket;
    socket.on('connect', () => {
      services.log(this.params.connectedLog);
      socket.emit('join_game', { user_id: this._userId });
    });
    if (this.params.reconnectOnConnectError) {
      socket.on('connect_error', () => {
        this._reconnectTimer?.cancel();
        this._reconnectTimer = this.timer(2000, () => {
          if (this.mounted && !socket.connected) socket.connect();
        });
      });
    }
    socket.on('init_history', (v: unknown) => {
      if (!this.mounted) return;
      const list = readHistory(v, (x) => this.params.readHistoryElement(x));
      if (list) this.setState(() => (this._history = list));
    });
    socket.on('game_sync', (v: unknown) => this._onGameSync(v));
    socket.on('bet_success', (v: unknown) => {
      if (!this.mounted) return;
      this._sentBets.shift();
      const b = readAmount(v, 'new_balance');
      if (b !== null) this.setState(() => (this._balance = b));
    });
    socket.on('bet_error', (v: unknown) => {
      if (!this.mounted) return;
      this._undoRefusedBet(this._sentBets.shift());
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

  /** A refused bet is taken back out of the round's bets (or the previous round's, when the round moved on). */
  private _undoRefusedBet(sent: SentBet | undefined): void {
    if (!sent) return;
    this.setState(() => {
      if (sent.round === this._roundNumber) removeBets(this._myBets, sent.bets);
      else if (sent.round === this._lastBetsRound) removeBets(this._lastBets, sent.bets);
    });
  }

  /**
   * A win is credited when its round's walk ends. One that comes after that
   * walk has already ended belongs to that round and is credited at once.
   */
  private _onYouWon(amount: number): void {
    const h = this._handled;
    if (!this._walking && h && h.round === this._roundNumber) {
      this._creditWin(amount, h.plan);
      return;
    }
    this._pendingWin = amount;
  }

  private _creditWin(amount: number, plan: R | null): void {
    this.setState(() => (this._balance += amount));
    this._playWinSound();
    this.showWinPopup(plan, amount);
    announce(`You won ${amount} diamonds`);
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
      if (msg.round_number !== this._roundNumber) {
        newRound = true;
        this._lastBets = { ...this._myBets };
        this._lastBetsRound = this._roundNumber;
        this._roundNumber = msg.round_number;
        this._myBets = {};
        this._isSpinning = false;
        this._resultShown = false;
        this._highlightIndex = -1;
        this.clearRoundFlags();
      }
    });
    if (newRound && this._pendingWin > 0 && !this._walking) {
      // The win of a round whose walk this screen never ran: it belongs to that round.
      const amount = this._pendingWin;
      this._pendingWin = 0;
      this._creditWin(amount, this._handled?.plan ?? null);
    }
    if (this._gameState === 'spinning' && !this._isSpinning && !this._resultShown) {
      this._isSpinning = true;
      this._startVisualSpin();
    } else if (this._gameState === 'result' && this._isSpinning && !this._resultShown) {
      this._isSpinning = false;
      this._resultShown = true;
      void this._stopVisualSpin(msg);
    }
  }

  /** Games that show table totals take them here. */
  protected applyTableBets(_msg: GameSyncMessage): void {}
  /** The game's own result flags, cleared at a new round. */
  protected clearRoundFlags(): void {}

  _startVisualSpin(): void {
    this._spinTimer?.cancel();
    this.setState(() => (this._isSpinning = true));
    this._spinTimer = this.periodic(this.params.freeRunMs, () => {
      if (!this.mounted) return;
      this.setState(() => (this._highlightIndex = (this._highlightIndex + 1 + this._items.length) % this._items.length));
    });
  }

  /** Walks the highlight onto the winning item, pauses, then handles the result. */
  async _stopVisualSpin(msg: GameSyncMessage): Promise<void> {
    const plan = this.params.readResult(msg.raw);
    if (!plan) return;
    const round = this._roundNumber;
    this.onResultRead(plan);
    this._spinTimer?.cancel();
    this._spinTimer = null;
    const n = this._items.length;
    const start = this._highlightIndex < 0 ? 0 : this._highlightIndex;
    let d = plan.target - start;
    if (d <= 0) d += n;
    const total = this.params.walkSteps(d);
    this._walking = true;
    try {
      for (let k = 1; k <= total; k++) {
        await this.delay(this.params.walkDelayBefore(k, d));
        if (!this.mounted) return;
        this.setState(() => (this._highlightIndex = (start + k) % n));
        this._playTickSound();
      }
      await this.delay(this.params.pauseMs);
      if (!this.mounted) return;
    } finally {
      this._walking = false;
    }
    this.setState(() => {
      this.applyResult(plan);
      this._history = [this.historyEntry(plan), ...this._history];
      if (this._history.length > this.params.historyCap) this._history.pop();
    });
    this._handled = { round, plan };
    if (this._pendingWin > 0) {
      const amount = this._pendingWin;
      this._pendingWin = 0;
      this._creditWin(amount, plan);
    } else this.onNoWin(plan);
  }

  /** Called when the result keys were read, before the walk. */
  protected onResultRead(_plan: R): void {}
  /** The result's state changes after the walk (inside one state update). */
  protected applyResult(_plan: R): void {}
  protected abstract historyEntry(plan: R): H;
  /** The win popup; `plan` is null when the result is not known to this screen. */
  protected abstract showWinPopup(plan: R | null, amount: number): void;
  /** What shows when nothing was won. */
  protected abstract onNoWin(plan: R): void;

  _closeResultAuto(): void {
    this.timer(3000, () => {
      if (this.mounted) this.setState(() => (this._resultShown = false));
    });
  }

  get bettingOpen(): boolean {
    return this._gameState === 'betting' && this._timeLeft > 2;
  }

  _placeBet(id: string): void {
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

  private _send(bets: BetMap): void {
    this._sentBets.push({ round: this._roundNumber, bets });
    this.socket?.emit('place_bet', { user_id: this._userId, bets });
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
    if (!this.canClose) return;
    if (this.route) this.navigator.removeRoute(this.route);
    else this.navigator.pop();
  }

  /** The sum of the round's own bets. */
  get totalBet(): number {
    return betTotal(this._myBets);
  }
}
