/*
 * Shows a grid of mini games in three sections and opens whichever one is tapped. The app's own
 * games come from two fixed lists and are drawn at once, while the casino section waits for a list
 * fetched from the backend when the state starts. A tap goes through onCardTap, which either shows
 * the Coming Soon popup, pushes a lazily loaded screen looked up in GAME_SCREENS, or starts a
 * casino launch. That launch asks the backend for an address, reads what the provider answers
 * there, and then shows a page in a bottom sheet or an error notice.
 */
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ArrowLeft, Dices, Gamepad2, Rocket, X } from 'lucide-react';
import {
  createTransparentRoute,
  Route,
  services,
  showModalBottomSheet,
  showNotice,
  State,
  useRoute,
  useScreenState,
  type NavigatorState,
} from '../framework';
import { asset } from '../config';
import { getAllGameList, getGameUrl, getProviderLaunch, isWebAddress } from '../api/games';
import { isObject, type JsonObject } from '../api/readers';
import { FadeIn, PopIn } from '../widgets/games/game_frame';

/** One card of the centre. */
export interface GameCard {
  name: string;
  image: string;
  is_ready: boolean;
  /**
   * Decides how the card is handled: true means game_code is sent to the backend on a tap and
   * image is used as it came; false means route_id is looked up in GAME_SCREENS and image goes
   * through asset().
   */
  is_casino: boolean;
  route_id?: string;
  game_code?: string;
}

/** A game's code loads on its first opening; meanwhile the room stays visible underneath. */
function lazyGame(load: () => Promise<{ default: ComponentType }>) {
  // lazy() runs once per game, when this module loads, so the component keeps its identity.
  // Calling it inside LazyGame would create a new component type on each render and remount the
  // game, losing its state.
  const L = lazy(load);
  return function LazyGame() {
    return (
      <Suspense fallback={null}>
        <L />
      </Suspense>
    );
  };
}

/**
 * React's lazy() needs a module with a default export, so screens exported by name are mapped to
 * one here. The imports without a then() already have a default.
 */
const SlotGameScreen2 = lazyGame(() => import('./slot_game_screen2').then((m) => ({ default: m.SlotGameScreen2 })));
const GreedyGameScreen2 = lazyGame(() => import('./greedy_game_screen2').then((m) => ({ default: m.GreedyGameScreen2 })));
const FortuneGemsScreen2 = lazyGame(() => import('./fortune_gems_screen2'));
const CleopatraGoldScreen2 = lazyGame(() => import('./cleopatra_gold_screen2'));
const MahjongWaysScreen2 = lazyGame(() => import('./mahjong_ways_screen2'));
const LavaLinkScreen2 = lazyGame(() => import('./lava_link_screen2'));
const SweetCandyScreen2 = lazyGame(() => import('./sweet_candy_screen2'));
const SuperAceScreen2 = lazyGame(() => import('./super_ace_screen2'));
const GreedyProScreen2 = lazyGame(() => import('./greedy_pro_screen2').then((m) => ({ default: m.GreedyProScreen2 })));
const FootballGreedyScreen2 = lazyGame(() => import('./football_greedy_screen2').then((m) => ({ default: m.FootballGreedyScreen2 })));
const FruitGreedyScreen2 = lazyGame(() => import('./fruit_greedy_screen2').then((m) => ({ default: m.FruitGreedyScreen2 })));
const Teku77Screen = lazyGame(() => import('./teku77_screen').then((m) => ({ default: m.Teku77Screen })));
const TekuLionScreen = lazyGame(() => import('./tekulion').then((m) => ({ default: m.TekuLionScreen })));

/**
 * The game screens by route id. An id listed with null names a game whose
 * screen is not in the app yet: its card shows the Coming Soon popup.
 */
export const GAME_SCREENS: Record<string, (() => ReactNode) | null> = {
  // Each entry is a function, so building this table creates no element and loads no game. The
  // import starts when the element made by the function is first rendered.
  slots2: () => <SlotGameScreen2 />,
  fortune_gems2: () => <FortuneGemsScreen2 />,
  egypt_slot2: () => <CleopatraGoldScreen2 />,
  mahjong2: () => <MahjongWaysScreen2 />,
  lava_link2: () => <LavaLinkScreen2 />,
  sweet_candy2: () => <SweetCandyScreen2 />,
  super_ace2: () => <SuperAceScreen2 />,
  greedy2: () => <GreedyGameScreen2 />,
  greedy_pro2: () => <GreedyProScreen2 />,
  football_greedy2: () => <FootballGreedyScreen2 />,
  fruit_greedy2: () => <FruitGreedyScreen2 />,
  teku77_game: () => <Teku77Screen />,
  tekulion_game: () => <TekuLionScreen />,
};

/**
 * Builds a card for one of the app's own games. It has no game_code, and route_id should be a key
 * of GAME_SCREENS unless is_ready is false, because a tap on an unknown id does nothing.
 */
const card = (name: string, image: string, route_id: string, is_ready = true): GameCard => ({ name, image, is_ready, is_casino: false, route_id });

/**
 * The last card's id 'none' is not in GAME_SCREENS. That does no harm, since is_ready is false and
 * onCardTap shows the popup before it looks at the id.
 */
export const FUN_GAMES: GameCard[] = [
  card('777 Slot', 'assets/slot.png', 'slots2'),
  card('Crazy Reward', 'assets/gem.png', 'fortune_gems2'),
  card('Bonus Blast', 'assets/egypt.png', 'egypt_slot2'),
  card('Ways2', 'assets/mahjong.png', 'mahjong2'),
  card('Lava Spin', 'assets/lavalink.png', 'lava_link2'),
  card('Candy', 'assets/sweet_candy.png', 'sweet_candy2'),
  card('Ace Fun', 'assets/super_ace.png', 'super_ace2'),
  card('Coming Soon', 'assets/comming.png', 'none', false),
];

export const MIND_GAMES: GameCard[] = [
  card('Prime King', 'assets/greedy.png', 'greedy2'),
  card('Coin Rush', 'assets/greedy_pro.png', 'greedy_pro2'),
  card('Football Star', 'assets/football.png', 'football_greedy2'),
  card('Frut Machin', 'assets/fruit_greedy.png', 'fruit_greedy2'),
  card('Teku77', 'assets/teku77.png', 'teku77_game'),
  card('Teku Lion', 'assets/lion.png', 'tekulion_game'),
];

/**
 * Tells a missing or null field from one that holds an empty value: '', 0 and false all count as
 * present.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Gives an id as text whether the provider sends it as a string or a number, so 105 and '105' both
 * become '105'. NaN, infinities and other kinds give undefined.
 */
function codeText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A card from one entry of the provider's list. */
export function CasinoGameCard(e: JsonObject): GameCard {
  // A wrong or missing field falls back to a default instead of throwing, so one odd entry does
  // not cost the whole list.
  const name = typeof e.gameNameEn === 'string' ? e.gameNameEn : 'Casino Game';
  // The first of the two fields that is a string wins, even when it is empty. With '' the card
  // shows the gamepad icon.
  const image = typeof e.img === 'string' ? e.img : typeof e.imgUrl === 'string' ? e.imgUrl : '';
  // gameCode is read only when gameID is missing or null. A gameID of an unusable kind, such as
  // true, does not fall through to gameCode: codeText gives undefined and the card ends up with an
  // empty game_code.
  const code = present(e.gameID) ? codeText(e.gameID) : codeText(e.gameCode);
  return { name, image, is_ready: true, is_casino: true, game_code: code ?? '' };
}

/** The provider's list from the answer of "GetAllGameList.php"; null on a refusal or an unreadable answer. */
export function readCasinoList(statusCode: number, text: () => unknown): GameCard[] | null {
  // The body is passed as a function so that it is parsed only after the status is known. An error
  // page that is not JSON therefore gives null here instead of a parse error.
  if (statusCode !== 200) return null;
  const v = text();
  // The code must be the number 0; the text '0' is treated as a refusal.
  if (!isObject(v) || v.code !== 0 || !present(v.data)) return null;
  // A success code with data of the wrong shape throws instead of returning null, so that the
  // caller's catch logs it. On screen both end as an empty list.
  if (!isObject(v.data)) throw new TypeError('data is not an object');
  const flash = v.data.flash;
  // A missing or null list is a valid answer with no games, unlike the null returned for a
  // refusal.
  if (!present(flash)) return [];
  if (!Array.isArray(flash)) throw new TypeError('flash is not a list');
  // An entry that is not an object still yields a card, made wholly of defaults: the name 'Casino
  // Game', no picture and an empty code.
  return flash.map((e) => CasinoGameCard(isObject(e) ? e : {}));
}

/** The game's address in the provider's answer: "url", "data"."url", "gameUrl", "game_url", else "". */
export function providerGameAddress(v: JsonObject): unknown {
  // The first present field wins whatever its kind, which is why the result is unknown. For
  // example, url: '' is returned as '' even if gameUrl holds an address, and url: 5 is returned as
  // 5; _launchCasinoGame treats these two cases differently.
  if (present(v.url)) return v.url;
  if (isObject(v.data) && present(v.data.url)) return v.data.url;
  if (present(v.gameUrl)) return v.gameUrl;
  if (present(v.game_url)) return v.game_url;
  return '';
}

/**
 * Holds the centre's lists and carries out its taps. _isLoading covers the casino section alone,
 * so the fixed games can be played while the provider's list is still on its way or after it has
 * failed.
 */
export class _MiniGameCenterScreenState extends State<{ userId: number }> {
  _bgAnimController = this.animationController({ durationMs: 3000, decorative: true, rebuild: false });
  _casinoGames: GameCard[] = [];
  _isLoading = true;
  _funGames = FUN_GAMES;
  _mindGames = MIND_GAMES;

  override initState(): void {
    this._bgAnimController.repeat({ reverse: true });
    void this._fetchRealCasinoGames();
  }

  /**
   * Every outcome ends in the same setState: a refusal leaves list null, and a network or shape
   * error is logged and leaves it null too. The section then shows "No Games Available" instead of
   * spinning on.
   */
  async _fetchRealCasinoGames(): Promise<void> {
    let list: GameCard[] | null = null;
    try {
      const r = await getAllGameList();
      list = readCasinoList(r.statusCode, () => r.json());
    } catch (e) {
      services.log(`API Error: ${e instanceof Error ? e.message : String(e)}`);
    }
    // The sheet may have been closed during the request, and a state that is gone must not be
    // updated.
    if (!this.mounted) return;
    this.setState(() => {
      this._casinoGames = list ?? [];
      this._isLoading = false;
    });
  }

  /** A card's tap: the popup, a casino launch or the game's screen. */
  onCardTap(c: GameCard): void {
    // This test comes first, so a card that is not ready shows the popup whether it is a casino
    // card or not.
    if (c.is_ready !== true) return this._showComingSoonPopup(c.name);
    if (c.is_casino === true) {
      void this._launchCasinoGame(c.game_code ?? '', c.name);
      return;
    }
    const id = c.route_id ?? '';
    // An own-property check is needed because a plain object also answers to inherited names:
    // GAME_SCREENS['toString'] would otherwise give a function and be opened as a screen.
    if (!Object.prototype.hasOwnProperty.call(GAME_SCREENS, id)) return;
    const screen = GAME_SCREENS[id];
    // The id is known but its entry is null, so there is no screen to push yet.
    if (!screen) return this._showComingSoonPopup(c.name);
    void this.navigator.pushRoute(createTransparentRoute(() => <FadeIn>{screen()}</FadeIn>, id));
  }

  /**
   * Puts up a spinner that neither a tap outside nor the back action dismisses, and returns the
   * function that takes it down. The caller must call that function on every path out, or the user
   * stays stuck behind the dialog.
   */
  private openWaiting(): () => void {
    const r = new Route<unknown>(
      () => (
        <div role="progressbar" aria-label="Loading game" style={{ display: 'flex', justifyContent: 'center', color: '#FFD700' }}>
          <div className="game-progress" />
        </div>
      ),
      { kind: 'dialog', barrierDismissible: false, blockBack: true, name: 'casino-wait' },
    );
    void this.navigator.pushRoute(r);
    // Removes this very route instead of popping the top one, so a route opened above the spinner
    // in the meantime is not closed by mistake.
    return () => this.navigator.removeRoute(r);
  }

  /**
   * Works in two requests. The backend first turns the game code into a launch address; that
   * address is then fetched to see what the provider says. A reply that is not JSON is taken to be
   * the game page itself, so the launch address is shown; a JSON reply is searched for the real
   * address or for an error message.
   */
  async _launchCasinoGame(gameCode: string, name: string): Promise<void> {
    const closeWaiting = this.openWaiting();
    // Declared outside the try because both are used after it. Each path through the try or catch
    // that does not assign them returns.
    let launch: string;
    let provider: { text: string };
    try {
      const r = await getGameUrl(this.widget.userId, gameCode);
      // The early returns here and below close the spinner first and then show a notice if the
      // centre is still open. Closing does not depend on mounted.
      if (r.statusCode !== 200) {
        closeWaiting();
        if (this.mounted) this._showMsg('Server Error');
        return;
      }
      const body = r.object();
      if (body.status !== 'success') {
        closeWaiting();
        // The backend's own message is preferred, but an empty or non-text msg would give a blank
        // notice, so a fixed text replaces it.
        if (this.mounted) this._showMsg(typeof body.msg === 'string' && body.msg ? body.msg : 'Failed to load game');
        return;
      }
      // Thrown errors land in the catch below, so a missing or unusable address is logged with its
      // reason while the user sees the general network message.
      if (typeof body.url !== 'string') throw new TypeError('no launch address');
      // Only web addresses are fetched and shown.
      if (!isWebAddress(body.url)) throw new TypeError('launch address is not a web address');
      launch = body.url;
      provider = await getProviderLaunch(launch);
    } catch (e) {
      services.log(`API Catch Error: ${e instanceof Error ? e.message : String(e)}`);
      closeWaiting();
      if (this.mounted) this._showMsg('Network Error! Try again.');
      return;
    }
    // The spinner is its own route and outlives the centre, so it is closed before the mounted
    // check. In the other order, closing the centre during the launch would leave it on screen.
    closeWaiting();
    if (!this.mounted) return;
    let answer: unknown;
    // Only the parse belongs in this try. A failure here is the normal case of a provider
    // answering with a page, not an error to report.
    try {
      answer = JSON.parse(provider.text);
    } catch {
      this._openHalfScreenWebView(name, launch);
      return;
    }
    // JSON that is not an object, such as a number or a list without these fields, gives no
    // address and ends in the message below.
    const address = isObject(answer) ? providerGameAddress(answer) : '';
    // An address field of another kind, such as a number, is not reported; the launch address is
    // opened instead.
    if (typeof address !== 'string') {
      this._openHalfScreenWebView(name, launch);
      return;
    }
    if (address && isWebAddress(address)) {
      this._openHalfScreenWebView(name, address);
      return;
    }
    // Reached when the provider's JSON holds an empty address or one that isWebAddress refuses.
    // Its msg usually says more than the fixed text, so it is shown when it is non-empty text.
    const msg = isObject(answer) && typeof answer.msg === 'string' && answer.msg ? answer.msg : 'Provider Error: Balance Low ya Invalid Request';
    this._showMsg(msg);
  }

  /** The provider's page in a sheet over the centre, in a sandboxed frame. */
  _openHalfScreenWebView(name: string, url: string): void {
    // Checked again here, although the callers above pass checked addresses, so that the rule
    // holds for any later caller too.
    if (!isWebAddress(url)) return this._showMsg('Provider Error: Balance Low ya Invalid Request');
    void showModalBottomSheet(() => <GameSheet name={name} url={url} navigator={this.navigator} />, {
      heightFactor: 0.65,
      cornerRadius: 22,
      sheetColor: 'transparent',
      navigator: this.navigator,
      name: 'casino-game',
    });
  }

  _showComingSoonPopup(name: string): void {
    // The explicit type is needed because the builder refers to r inside r's own initializer,
    // which would leave TypeScript unable to infer it. The button reads r on a click, long after
    // it is assigned.
    const r: Route<unknown> = new Route<unknown>(
      () => (
        <PopIn ms={400}>
          <div style={{ background: 'linear-gradient(180deg,#2A0E4A,#12041F)', border: '2px solid #B388FF', borderRadius: 20, padding: 20, textAlign: 'center', color: '#fff' }}>
            <Rocket size={48} color="#FFD700" aria-hidden="true" />
            <h3 style={{ margin: '10px 0 6px', whiteSpace: 'pre-line', fontSize: 20 }}>{`${name}\nComing Soon! 🚀`}</h3>
            <p style={{ margin: '0 0 16px', color: 'rgba(255,255,255,0.75)', fontSize: 14 }}>We are polishing this game for you. Stay tuned!</p>
            <button type="button" onClick={() => this.navigator.removeRoute(r)} style={{ background: 'linear-gradient(90deg,#7C4DFF,#00E5FF)', border: 0, borderRadius: 22, padding: '10px 34px', fontWeight: 900 }}>
              GOT IT
            </button>
          </div>
        </PopIn>
      ),
      { kind: 'dialog', barrierDismissible: true, name: 'coming-soon' },
    );
    void this.navigator.pushRoute(r);
  }

  _showMsg(text: string): void {
    showNotice(text, 'error', { bold: true, textColor: '#fff' });
  }

  close(): void {
    // Removing the centre's own route closes the right one even if something lies above it. pop()
    // serves when the state has no route of its own and takes whatever is on top.
    if (this.route) this.navigator.removeRoute(this.route);
    else this.navigator.pop();
  }
}

/** The game centre, shown in a bottom sheet over a room. */
export function MiniGameCenterScreen({ userId }: { userId: number }) {
  const s = useScreenState((p) => new _MiniGameCenterScreenState(p), { userId });
  return (
    <div style={{ position: 'relative', height: '100%', minHeight: '50vh', flex: 1, background: '#0D0221', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      {_buildGlow('#7C4DFF', { left: -60, top: -60 })}
      {_buildGlow('#2979FF', { right: -60, bottom: -60 })}
      <header style={{ position: 'relative', display: 'flex', alignItems: 'center', height: 48, padding: '0 8px', background: 'transparent' }}>
        <button type="button" aria-label="Back" onClick={() => s.close()} style={{ width: 40, height: 40, background: 'none', border: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={22} color="#fff" />
        </button>
        <h2 style={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', margin: 0, fontSize: 18, fontWeight: 900, letterSpacing: 2, pointerEvents: 'none' }}>MINI GAMES</h2>
      </header>
      <div style={{ position: 'relative', flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', padding: '0 14px 24px' }}>
        {_buildSectionTitle('New Games 💎')}
        {s._isLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 16, color: '#FFD700' }}>
            <div className="game-progress" role="progressbar" aria-label="Loading games" />
          </div>
        ) : s._casinoGames.length === 0 ? (
          <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.6)', padding: 16 }}>No Games Available</div>
        ) : (
          _buildGameGrid(s, s._casinoGames)
        )}
        {_buildSectionTitle('Fun Games 🎰')}
        {_buildGameGrid(s, s._funGames)}
        {_buildSectionTitle('Mind Games 🎡')}
        {_buildGameGrid(s, s._mindGames)}
      </div>
    </div>
  );
}
export default MiniGameCenterScreen;

function _buildGlow(color: string, pos: { left?: number; right?: number; top?: number; bottom?: number }) {
  // The glow lies partly outside the screen's box, which clips it, and ignores pointer events so
  // that it cannot swallow taps.
  return <div aria-hidden="true" className="game-glow" style={{ position: 'absolute', width: 220, height: 220, borderRadius: '50%', background: color, opacity: 0.28, filter: 'blur(60px)', pointerEvents: 'none', ...pos }} />;
}

function _buildSectionTitle(text: string) {
  return <h3 style={{ margin: '16px 0 10px', fontSize: 16, fontWeight: 900, color: '#fff' }}>{text}</h3>;
}

/**
 * The key joins name and index because names can repeat: several provider entries without a name
 * are all called 'Casino Game'.
 */
function _buildGameGrid(s: _MiniGameCenterScreenState, cards: GameCard[]) {
  return (
    <div role="list" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', rowGap: 15, columnGap: 10 }}>
      {cards.map((c, i) => (
        <div role="listitem" key={`${c.name}-${i}`}>
          {_buildGameCard(s, c)}
        </div>
      ))}
    </div>
  );
}

function CardPicture({ c }: { c: GameCard }) {
  // Kept per card, so one broken picture turns into the icon without touching its neighbours. It
  // is not reset, so a card that failed does not try again while it stays mounted.
  const [failed, setFailed] = useState(false);
  const icon = (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Gamepad2 size={28} color="rgba(255,255,255,0.8)" aria-hidden="true" />
    </div>
  );
  if (!c.image || failed) return icon;
  // Provider pictures arrive as complete addresses, while the app's own are relative paths that
  // asset() must resolve.
  const src = c.is_casino ? c.image : asset(c.image);
  return <img src={src} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

function _buildGameCard(s: _MiniGameCenterScreenState, c: GameCard) {
  const frame = c.is_casino ? 'linear-gradient(160deg,#FFD700,#7B1FA2)' : 'linear-gradient(160deg,#7B1FA2,#00E5FF)';
  return (
    <button type="button" className="game-card-btn" aria-label={c.name} onClick={() => s.onCardTap(c)} style={{ width: '100%' }}>
      <div style={{ width: '100%', aspectRatio: '0.68', borderRadius: 14, padding: 2, background: frame }}>
        <div style={{ width: '100%', height: '100%', borderRadius: 12, overflow: 'hidden', background: '#1B0833' }}>
          <CardPicture c={c} />
        </div>
      </div>
      <span style={{ display: 'block', fontSize: 11, fontWeight: 700, color: '#fff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'center' }}>{c.name}</span>
    </button>
  );
}

/** The provider's game page: a sandboxed frame that runs its scripts but reaches nothing of the app. */
function GameSheet({ name, url, navigator }: { name: string; url: string; navigator: NavigatorState }) {
  // The close button removes this sheet's own route when there is one and otherwise asks the
  // navigator to pop.
  const route = useRoute();
  useEffect(() => services.log('🌐 WebView: Game Loading Start ho gayi...'), [url]);
  // The sandbox list leaves out allow-same-origin, so the browser gives the page an opaque origin
  // and its scripts cannot read the app's document or storage. Adding that word would undo this
  // for a page served from the app's own origin.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#000', border: '2px solid #FFD700', borderBottom: 0, borderTopLeftRadius: 22, borderTopRightRadius: 22, overflow: 'hidden' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px', borderBottom: '1px solid rgba(255,215,0,0.35)' }}>
        <Dices size={20} color="#FFD700" aria-hidden="true" />
        <span style={{ flex: 1, color: '#FFD700', fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
        <button type="button" aria-label="Close game" onClick={() => (route ? navigator.removeRoute(route) : navigator.maybePop())} style={{ width: 32, height: 32, borderRadius: '50%', background: '#D32F2F', border: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <X size={18} color="#fff" />
        </button>
      </div>
      <iframe
        title={name}
        src={url}
        sandbox="allow-scripts allow-forms"
        referrerPolicy="no-referrer"
        allow=""
        onLoad={() => services.log('🌐 WebView: Game Poori Tarah Load Ho Gaya!')}
        style={{ flex: 1, width: '100%', border: 0, background: '#000' }}
      />
    </div>
  );
}
