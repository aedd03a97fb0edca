/*
 * Serves the casino list and launch, settles Diamond Spin bets, and runs both a small game
 * provider and the round-game servers. Attaching the module builds one GamesState per app, and the
 * scripts look that state up on each request, so they work only after attach has begun. A launch
 * travels from the list to a signed, short-lived token, then to the provider, which checks the
 * token with the same secret and answers with the game page's address. A spin is drawn first and
 * then settled in one step that debits, credits and notes a big win. The closer returned by attach
 * stops the round servers and shuts the extra ports.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import { ScriptError, NOT_AUTHORIZED, type AppContext, type ScriptContext, type StandInModule } from '../context';
import { getUser } from '../db/users';
import { signToken, verifyToken } from '../auth';
import { credit, debit, RoundServer, type RoundPhase, type RoundGameTable } from '../games/round_server';
import { greedyTable } from '../games/greedy_table';
import { vederiZezTable } from '../games/vederi_zez_table';
import { tekuLionTable } from '../games/teku_lion_table';
import { rezirAzadazTable } from '../games/rezir_azadaz_table';
import { dazodoraRiridiTable } from '../games/dazodora_riridi_table';
import { teku77Table } from '../games/teku77_table';
import { DIAMOND_BET_LEVELS, DIAMOND_BONUS, DIAMOND_SYMBOLS, bonusMultiplier, diamondLinePays, spinDiamond, type DiamondSpin } from '../games/diamond_spin';
import { recordLiveWin } from './home';
import { onceForScript, replayTableSchema } from './request_replay';
import { SPIN_REQUESTS } from './slots';
import { Server as IoServer, type Namespace } from 'socket.io';
import { sceneBody, type SceneKind } from '../seed/scenes';

/**
 * Game centre and games: the casino provider's list and launch, a small
 * provider of our own on a second port (its launch address and game pages),
 * the spin scripts, and the round-game servers on Socket.IO namespaces.
 */

/** The provider's games, as its list shows them. */
export const CASINO_GAMES = [
  { code: 'golden_tiger', name: 'Golden Tiger', colour: '#F5A623' },
  { code: 'lucky_dice', name: 'Lucky Dice', colour: '#4A90E2' },
  { code: 'fruit_party', name: 'Fruit Party', colour: '#7ED321' },
] as const;

/** The round games this stand-in runs, each on its own namespace. */
export const ROUND_GAMES: RoundGameTable[] = [greedyTable, vederiZezTable, tekuLionTable, rezirAzadazTable, dazodoraRiridiTable, teku77Table];

/** A spin win of at least this many times the stake goes to the big-win ticker. */
export const SPIN_BIG_WIN_FACTOR = 10;

/**
 * What attach sets up for one app and the scripts, the provider and the test helpers read
 * afterwards.
 */
interface GamesState {
  /**
   * Takes the origin a request came in on and gives the provider's address under the same host
   * name.
   */
  providerOrigin: (hostOf: string) => string;
  /**
   * Signs launch tokens in gameUrl and checks them in the provider. It is drawn afresh at each
   * attach, so tokens from an earlier run no longer verify.
   */
  launchSecret: string;
  servers: Map<string, RoundServer>;
  /** Games on a server of their own: namespace to its address and its closer. */
  ownServers: Map<string, { origin: string; close: () => Promise<void> }>;
}

/**
 * Keyed weakly by app, so several apps in one process keep separate state and an entry does not
 * keep a discarded app in memory.
 */
const states = new WeakMap<AppContext, GamesState>();

function stateOf(app: AppContext): GamesState {
  const s = states.get(app);
  if (!s) throw new ScriptError('Games are not ready');
  return s;
}

function hasLiveWins(app: AppContext): boolean {
  // Asks SQLite's own catalogue, so a database without the table just skips the ticker row instead
  // of failing a spin that has won.
  return !!app.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'live_wins'").get();
}

function noteBigWin(app: AppContext, userId: number, gameName: string, amount: number): void {
  if (hasLiveWins(app)) recordLiveWin(app.db, userId, gameName, amount, app.now());
}

// ---- casino ----

function gameList(ctx: ScriptContext) {
  // The pictures need absolute addresses because the provider is on another port. Building them
  // from the request's origin keeps the host name the client already reaches.
  const provider = stateOf(ctx.app).providerOrigin(ctx.origin);
  return {
    code: 0,
    msg: 'OK',
    data: {
      flash: CASINO_GAMES.map((g) => ({ gameNameEn: g.name, img: `${provider}/img/${g.code}.svg`, gameID: g.code })),
    },
  };
}

/**
 * Checks the session, then the user row, then the game, and only then signs a token. Refusals are
 * returned, not thrown, so that the text can go out under both `msg` and `message`.
 */
function gameUrl(ctx: ScriptContext) {
  const refuse = (msg: string) => ({ status: 'error', msg, message: msg });
  const uid = ctx.sessionUserId;
  const named = ctx.body.user_id;
  // The launch is for the session's own user only: never user 0 nor anyone else.
  if (uid === null || named === undefined || named === null || String(named).trim() !== String(uid)) return refuse(NOT_AUTHORIZED);
  // A session can outlive its user's row, and such a session gets no launch.
  if (!getUser(ctx.db, uid)) return refuse(NOT_AUTHORIZED);
  const code = ctx.body.game_code;
  // Strict comparison, so a missing or non-string code matches no game and falls to the refusal
  // below.
  const game = CASINO_GAMES.find((g) => g.code === code);
  if (!game) return refuse('Game not found');
  const st = stateOf(ctx.app);
  // The expiry is in seconds while app.now() is in milliseconds, hence the division. At now =
  // 1,000,000 the token expires at 1,000 + 300 = 1,300, five minutes later.
  const token = signToken({ uid, game: game.code, exp: Math.floor(ctx.app.now() / 1000) + 300 }, st.launchSecret);
  return { status: 'success', url: `${st.providerOrigin(ctx.origin)}/launch?token=${encodeURIComponent(token)}` };
}

// ---- spins ----

function readStake(v: unknown): number | null {
  // Text is accepted only as plain digits with an optional all-zero fraction: "500.0" becomes 500,
  // while "500.5", "5e2" and "-500" become NaN.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+(\.0+)?$/.test(v.trim()) ? Number(v) : NaN;
  // Membership of the ladder is the whole range check, so a well-formed number between two steps,
  // such as 750, is refused too.
  return DIAMOND_BET_LEVELS.includes(n) ? n : null;
}

/**
 * Takes the next queued result in test mode, or null when the random spin should stand. The queue
 * lives in the app's test settings and is consumed from the front.
 */
function nextForcedDiamond(app: AppContext): Pick<DiamondSpin, 'reels' | 'bonus'> | null {
  if (!app.cfg.testMode) return null;
  const q = app.test.extra.diamondQueue;
  if (!Array.isArray(q) || q.length === 0) return null;
  // The entry is removed before it is checked, so a malformed one is used up and does not block
  // those behind it.
  const next = q.shift() as { reels?: unknown; bonus_reel?: unknown };
  // Unknown symbols are dropped, which leaves fewer than three reels and so makes the whole entry
  // count as absent. An unknown bonus does not: it falls back to RESPIN.
  const reels = Array.isArray(next.reels) ? next.reels.filter((s): s is DiamondSpin['reels'][number] => (DIAMOND_SYMBOLS as readonly string[]).includes(s as string)) : [];
  const bonus = (DIAMOND_BONUS as readonly string[]).includes(next.bonus_reel as string) ? (next.bonus_reel as DiamondSpin['bonus']) : 'RESPIN';
  return reels.length === 3 ? { reels, bonus } : null;
}

/**
 * Validates the user, the stake and the free-spin flag before any money moves, draws the result,
 * and settles it inside onceForScript. What the callback returns is the reply, so the balance
 * shown there is the one the settlement produced.
 */
function spinGame(ctx: ScriptContext) {
  const uid = ctx.requireUser(ctx.body.user_id);
  const bet = readStake(ctx.body.bet_amount);
  if (bet === null) throw new ScriptError('Invalid bet amount');
  // Diamond Spin never awards free spins, so none is ever owed.
  if (ctx.body.is_free_spin === true) throw new ScriptError('No free spins available');
  let spin = spinDiamond(bet, Math.random);
  const forced = nextForcedDiamond(ctx.app);
  // A queued result names only reels and bonus, so its win is worked out here from the same
  // paytable: a stake of 1,000 on a line of 50 with a 2X bonus gives 100,000. Rounding down keeps
  // the win a whole number.
  if (forced) spin = { ...forced, win: Math.floor(bet * diamondPays(forced)) };
  const db = ctx.db;
  // One transaction: a repeated request id answers the first answer and moves nothing.
  return onceForScript(ctx, SPIN_REQUESTS, uid, () => {
    // The stake leaves first, so a win can never help to pay for its own spin. Null means the
    // balance does not cover it, and the throw ends the settlement before the credit.
    const after = debit(db, uid, bet);
    if (after === null) throw new ScriptError('Insufficient balance');
    // Either way this is the balance after the last movement: the credit's result on a win, the
    // debit's on a loss.
    const newBalance = spin.win > 0 ? credit(db, uid, spin.win) : after;
    // At a stake of 500 the ticker starts at a win of 5,000. The comparison includes the exact
    // multiple.
    if (spin.win >= bet * SPIN_BIG_WIN_FACTOR) noteBigWin(ctx.app, uid, '777 Slot', spin.win);
    return { status: 'success', reels: spin.reels, bonus_reel: spin.bonus, new_balance: newBalance, win_amount: spin.win };
  });
}

function diamondPays(s: Pick<DiamondSpin, 'reels' | 'bonus'>): number {
  return diamondLinePays(s.reels) * bonusMultiplier(s.bonus);
}

// ---- the provider of our own ----

function providerCardSvg(code: string, name: string, colour: string): string {
  // The game's own scene, with its name on a band at the foot of the card.
  const scene: SceneKind = code === 'golden_tiger' ? 'tiger' : code === 'lucky_dice' ? 'dice' : 'fruit';
  // Strips the characters that could end the text element or start an entity, since the name is
  // placed in the markup as it is. The game page below does the same.
  const esc = name.replace(/[<>&"]/g, '');
  // The 400 × 300 scene is scaled to cover the tall 200 × 294 card, so its sides are cut off. The
  // band starts at 222 and is 72 high, ending exactly at the card's foot.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="294" viewBox="0 0 200 294">
<clipPath id="c"><rect width="200" height="294" rx="18"/></clipPath><g clip-path="url(#c)">
<svg x="0" y="0" width="200" height="294" viewBox="0 0 400 300" preserveAspectRatio="xMidYMid slice">${sceneBody(scene)}</svg>
<rect y="222" width="200" height="72" fill="${colour}" opacity="0.9"/></g>
<text x="100" y="266" font-size="22" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">${esc}</text>
</svg>`;
}

/**
 * A self-contained page whose dice roll runs entirely in the browser: it sends no request, so
 * playing it changes no balance.
 */
function providerGamePage(name: string): string {
  const esc = name.replace(/[<>&"]/g, '');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc}</title>
<script>
function play(){const faces=['⚀','⚁','⚂','⚃','⚄','⚅'];const n=Math.floor(Math.random()*6);document.getElementById('roll').textContent=faces[n];document.getElementById('out').textContent='You rolled '+(n+1);}
</script>
<style>body{margin:0;background:#120320;color:#fff;font-family:sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:100vh;gap:14px}
button{background:#F5A623;border:0;border-radius:24px;padding:12px 28px;font-size:18px;font-weight:bold;color:#2a0a3d}
#roll{font-size:64px;min-height:80px}</style></head>
<body><h1 style="margin:0;font-size:24px">${esc}</h1><div>Demo table of the provider</div>
<div id="roll">🎲</div><button id="play" type="button" onclick="play()">PLAY</button><div id="out" role="status"></div>
</body></html>`;
}

/**
 * Answers four kinds of request: preflight, launch, card picture and game page. Anything else,
 * including an unknown game code in a well-formed path, falls through to the 404 at the end.
 */
function startProvider(app: AppContext, st: GamesState): Promise<{ port: number; close: () => void }> {
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    // req.url holds only a path, and URL needs a base to parse it; the host given here is not
    // used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The app's page reads the launch answer from another port, which the browser permits only
    // with this header.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const json = (v: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...cors });
      res.end(JSON.stringify(v));
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': '*' });
      res.end();
      return;
    }
    if (url.pathname === '/launch') {
      // Time comes from the app's clock, as it did when the token was signed, so expiry follows a
      // clock that a test has moved.
      const p = verifyToken<{ uid: number; game: string }>(url.searchParams.get('token'), st.launchSecret, app.now());
      const game = p ? CASINO_GAMES.find((g) => g.code === p.game) : undefined;
      // A bad token, an expired one and one for an unknown game get the same answer. It goes out
      // with status 200, so the caller must look at `code`.
      if (!p || !game) return json({ code: 1, msg: 'Session expired, please try again' });
      // The Host header is echoed into the address, so it is used only when made of host and port
      // characters. Otherwise the address falls back to localhost with the port actually bound.
      const host = req.headers.host && /^[A-Za-z0-9.\-:\[\]]+$/.test(req.headers.host) ? req.headers.host : `localhost:${(server.address() as AddressInfo).port}`;
      return json({ code: 0, data: { url: `http://${host}/game/${game.code}` } });
    }
    const img = /^\/img\/([a-z_]+)\.svg$/.exec(url.pathname);
    if (img) {
      const game = CASINO_GAMES.find((g) => g.code === img[1]);
      if (game) {
        res.writeHead(200, { 'Content-Type': 'image/svg+xml', ...cors });
        res.end(providerCardSvg(game.code, game.name, game.colour));
        return;
      }
    }
    const page = /^\/game\/([a-z_]+)$/.exec(url.pathname);
    if (page) {
      const game = CASINO_GAMES.find((g) => g.code === page[1]);
      if (game) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(providerGamePage(game.name));
        return;
      }
    }
    res.writeHead(404, { 'Content-Type': 'text/plain', ...cors });
    res.end('Not found');
  });
  // Resolves once listening, because the port picked by the system can be read only then. A
  // failure to bind rejects and so fails attach.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, app.cfg.host, () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        close: () => {
          server.close();
          // close() alone waits for open connections to end, and browsers keep theirs alive; this
          // drops them where the Node version has the method.
          server.closeAllConnections?.();
        },
      });
    });
  });
}

/** Phase lengths set through the test control ({"extra": {"roundPhases": {...}}}). */
function phaseOverride(app: AppContext): Partial<Record<RoundPhase, number>> | undefined {
  if (!app.cfg.testMode) return undefined;
  const v = app.test.extra.roundPhases;
  if (!v || typeof v !== 'object') return undefined;
  const out: Partial<Record<RoundPhase, number>> = {};
  // Phases are judged one by one: {betting: 200, result: 0} yields only betting, and the others
  // are left out of the override.
  for (const k of ['betting', 'spinning', 'result'] as const) {
    const n = (v as Record<string, unknown>)[k];
    if (typeof n === 'number' && Number.isInteger(n) && n > 0) out[k] = n;
  }
  return out;
}

/**
 * A Socket.IO server of its own for one game, so that a game's address can be
 * a bare origin (its default namespace), as with one server per game.
 */
async function startOwnGameServer(app: AppContext, port: number): Promise<{ nsp: Namespace; origin: string; close: () => Promise<void> }> {
  // Plain requests get a 404; Socket.IO answers those on its own path before this handler sees
  // them.
  const server = http.createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const io = new IoServer(server, { cors: { origin: true }, serveClient: false });
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects here, which makes attach fail instead of leaving the game
    // unreachable.
    server.once('error', reject);
    server.listen(port, app.cfg.host, () => resolve());
  });
  // The wildcard address is no use to a client and loopback has a friendlier name, so both are
  // shown as localhost.
  const shown = app.cfg.host === '127.0.0.1' || app.cfg.host === '0.0.0.0' ? 'localhost' : app.cfg.host;
  const origin = `http://${shown}:${(server.address() as AddressInfo).port}`;
  app.log(`game server on ${origin}`);
  return {
    nsp: io.of('/'),
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
        // Connections still open would hold back the callback of io.close, and with it this
        // promise.
        server.closeAllConnections?.();
      }),
  };
}

/** The address of a game served on its own server, for tests; undefined when it shares the app's. */
export function ownGameServerOf(app: AppContext, namespace: string): string | undefined {
  // Reads the map directly instead of through stateOf, so an app without games gives undefined
  // rather than an error.
  return states.get(app)?.ownServers.get(namespace)?.origin;
}

/** The running round server of a game ("greedy"), for tests. */
export function roundServerOf(app: AppContext, namespace: string): RoundServer | undefined {
  return states.get(app)?.servers.get(namespace);
}

export const gamesModule: StandInModule = {
  name: 'games',
  // Diamond Spin keeps its answers beside the other slot games'.
  schema: replayTableSchema(SPIN_REQUESTS.table),
  scripts: {
    'spin_game.php': spinGame,
  },
  casino: {
    'GetAllGameList.php': gameList,
    'GetGameUrl.php': gameUrl,
  },
  // The order matters: the state is registered first, the provider must be listening before its
  // address can be built, and the round servers come last because they may need a port of their
  // own.
  async attach(app) {
    const st: GamesState = {
      providerOrigin: () => '',
      launchSecret: crypto.randomBytes(32).toString('hex'),
      servers: new Map(),
      ownServers: new Map(),
    };
    states.set(app, st);
    const provider = await startProvider(app, st);
    st.providerOrigin = (origin: string) => {
      let host = 'localhost';
      try {
        host = new URL(origin).hostname || host;
      } catch {
        /* keep localhost */
      }
      return `http://${host}:${provider.port}`;
    };
    // The app's page reaches the provider (its list pictures, launch and game frame) and games on ports of their own.
    const reachable = (origin: string) => {
      const hostname = new URL(st.providerOrigin(origin)).hostname;
      // Evaluated at each call, so it includes the game servers that the loop below adds after
      // this function has been registered.
      return [st.providerOrigin(origin), ...[...st.ownServers.values()].map((o) => `http://${hostname}:${new URL(o.origin).port}`)];
    };
    app.pageOrigins.push(reachable);
    for (const table of ROUND_GAMES) {
      const port = app.cfg.gamePorts?.[table.namespace];
      // Tested against undefined rather than for truth, so a configured port 0 still gives the
      // game its own server on a free port.
      const own = port === undefined ? null : await startOwnGameServer(app, port);
      if (own) st.ownServers.set(table.namespace, own);
      // Without a namespace of its own the round server gets undefined here and shares the app's
      // Socket.IO.
      const server = new RoundServer(app, table, {
        nsp: own?.nsp,
        userForToken: (t) => app.sessions.userFor(t),
        onBigWin: (uid, amount) => noteBigWin(app, uid, table.winName, amount),
        phasesNow: () => phaseOverride(app),
      });
      st.servers.set(table.namespace, server);
      server.start();
    }
    return () => {
      for (const s of st.servers.values()) s.stop();
      // The closing promises are not awaited, so the closer returns while sockets may still be
      // shutting down.
      for (const o of st.ownServers.values()) void o.close();
      provider.close();
    };
  },
};
