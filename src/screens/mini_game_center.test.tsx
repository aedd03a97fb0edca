/*
 * Tests the game centre: reading the casino list, finding the provider's game address, card taps,
 * and the two-request launch of a casino game. The pure readers are tested with tables, and the
 * rest runs on a mounted state with a fake HTTP client, fake timers and a recorded log. The setup
 * helper rebuilds these shared variables on each call, so assertions on them concern the latest
 * setup.
 */
import { describe, expect, test, vi } from 'vitest';
import { NavigatorState, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient, type FakeReply } from '../platform/http';
import { fakeAudio } from '../platform/audio_player';
import { _MiniGameCenterScreenState, FUN_GAMES, GAME_SCREENS, MIND_GAMES, providerGameAddress, readCasinoList } from './mini_game_center';
import { useFakeTimersAndNotices } from '../widgets/games/betting_test_kit';

let http: FakeHttpClient;
let nav: NavigatorState;
const noticeSpy = useFakeTimersAndNotices();
let logs: string[];
/**
 * The content of the most recent notice, or undefined when none has been shown yet.
 */
const lastNotice = () => (noticeSpy().mock.calls[noticeSpy().mock.calls.length - 1]?.[0] as { content: unknown } | undefined)?.content;

/**
 * Mounts a state whose list request gets the given reply, by default one game. No base route is
 * pushed, so the navigator holds just what a test opens.
 */
async function setup(list: FakeReply = { json: { code: 0, data: { flash: [{ gameNameEn: 'Golden Tiger', img: 'http://p/img.svg', gameID: 'golden_tiger' }] } } }) {
  http = new FakeHttpClient();
  http.on('GetAllGameList.php', list);
  logs = [];
  resetServices({ prefs: memoryPreferences(), http, audio: fakeAudio, log: (l: string) => logs.push(l) });
  nav = new NavigatorState();
  const s = new _MiniGameCenterScreenState({ userId: 10003 });
  s.navigator = nav;
  s.mount();
  // Advancing by zero lets the promises of the list request settle under fake timers, so the
  // caller gets a state that has finished loading.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}


describe('game centre', () => {
  // Null means the answer was refused, while an empty array is a valid answer without games. The
  // code must be the number 0, as the text '0' is refused. Missing fields get defaults: an entry
  // with only imgUrl and gameCode 7 becomes 'Casino Game', 'u' and the text '7'.
  test.each([
    ['a list', 200, { code: 0, data: { flash: [{ gameNameEn: 'A', img: 'i', gameID: 'a' }, { imgUrl: 'u', gameCode: 7 }, {}] } }, [['A', 'i', 'a'], ['Casino Game', 'u', '7'], ['Casino Game', '', '']]],
    ['data without flash', 200, { code: 0, data: {} }, []],
    ['"code" as text', 200, { code: '0', data: { flash: [{ gameNameEn: 'A' }] } }, null],
    ['no data', 200, { code: 0 }, null],
    ['status 500', 500, { code: 0, data: { flash: [] } }, null],
  ])('casino list: %s', (_n, status, body, want) => {
    // The body is passed as a function, so the reader itself decides when to parse it.
    const got = readCasinoList(status, () => body);
    expect(got === null ? null : got.map((c) => [c.name, c.image, c.game_code])).toEqual(want);
  });

  // The address may sit in any of four places. The third row shows that an empty data object does
  // not stop the search, and the last that finding none gives an empty string and not null.
  test.each([
    [{ url: 'http://a' }, 'http://a'],
    [{ data: { url: 'http://b' } }, 'http://b'],
    [{ data: {}, gameUrl: 'http://c' }, 'http://c'],
    [{ game_url: 'http://d' }, 'http://d'],
    [{ msg: 'x' }, ''],
  ])('provider answer %j gives %j', (v, want) => expect(providerGameAddress(v)).toBe(want));

  test('the sections: casino grid after loading, "No Games Available" on a refusal', async () => {
    const s = await setup();
    expect(s._isLoading).toBe(false);
    expect(s._casinoGames.map((c) => c.name)).toEqual(['Golden Tiger']);
    expect(FUN_GAMES).toHaveLength(8);
    expect(MIND_GAMES).toHaveLength(6);
    // A second setup replaces the client and the log, but the new state starts from an empty list,
    // so nothing from the first one carries over.
    const t = await setup({ status: 500, text: 'x' });
    expect(t._isLoading).toBe(false);
    expect(t._casinoGames).toEqual([]);
    // A request that throws also ends in an empty list; unlike the refusal above, this case checks
    // that the error's message is logged.
    const u = await setup({ error: new Error('offline') });
    expect(u._casinoGames).toEqual([]);
    expect(logs).toContain('API Error: offline');
  });

  test('card taps: the popup, a game route, a game not in the app yet, nothing', async () => {
    const s = await setup();
    s.onCardTap(FUN_GAMES[7]);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['coming-soon']);
    nav.pop();
    s.onCardTap(FUN_GAMES[0]);
    expect(nav.top?.options).toMatchObject({ name: 'slots2', opaque: false });
    // The game is a see-through layer, so the screen under it stays visible.
    expect(nav.top?.opaque).toBe(false);
    s.onCardTap(MIND_GAMES[0]);
    expect(nav.top?.options.name).toBe('greedy2');
    s.onCardTap(MIND_GAMES[1]);
    expect(nav.top?.options.name).toBe('greedy_pro2');
    // A card whose game is not in the app yet opens the popup.
    const missing = [...FUN_GAMES, ...MIND_GAMES].find((c) => GAME_SCREENS[c.route_id ?? ''] === null);
    // Runs only while some card is mapped to null, so the test still passes once each game has its
    // screen.
    if (missing) {
      s.onCardTap(missing);
      expect(nav.top?.options.name).toBe('coming-soon');
    }
    const n = nav.routes.length;
    // An unknown route id is looked up as undefined, not null, so it opens neither a game nor the
    // popup, even though the card says it is ready.
    s.onCardTap({ name: 'X', image: '', is_ready: true, is_casino: false, route_id: 'nope' });
    expect(nav.routes.length).toBe(n);
  });

  // Each row gives the backend's reply, the provider's reply, the expected notice and the address
  // that should open. A null provider reply means the launch ends before the provider is asked. An
  // HTML reply means the launch address is itself the game page, so that one is opened.
  test.each([
    ['a server error', { status: 500, text: '' }, null, 'Server Error', null],
    ['a refusal with msg', { json: { status: 'error', msg: 'Game disabled' } }, null, 'Game disabled', null],
    ['a refusal without msg', { json: { status: 'error' } }, null, 'Failed to load game', null],
    ['a launch address that is not a web address', { json: { status: 'success', url: 'javascript:alert(1)' } }, null, 'Network Error! Try again.', null],
    ['the provider data url', { json: { status: 'success', url: 'http://prov/launch' } }, { json: { data: { url: 'http://prov/game' } } }, null, 'http://prov/game'],
    ['the provider gameUrl', { json: { status: 'success', url: 'http://prov/launch' } }, { json: { data: {}, gameUrl: 'https://prov/g2' } }, null, 'https://prov/g2'],
    ['a provider page in HTML', { json: { status: 'success', url: 'http://prov/launch' } }, { text: '<html></html>' }, null, 'http://prov/launch'],
    ['no address from the provider', { json: { status: 'success', url: 'http://prov/launch' } }, { json: {} }, 'Provider Error: Balance Low ya Invalid Request', null],
    ['the provider msg', { json: { status: 'success', url: 'http://prov/launch' } }, { json: { msg: 'Balance low' } }, 'Balance low', null],
    ['a provider address that is not a web address', { json: { status: 'success', url: 'http://prov/launch' } }, { json: { url: 'file:///etc/passwd' } }, 'Provider Error: Balance Low ya Invalid Request', null],
  ])('casino launch: %s', async (_n, backend, provider, notice, sheetUrl) => {
    const s = await setup();
    http.on('GetGameUrl.php', backend as FakeReply);
    if (provider) http.on(/^http:\/\/prov\/launch/, provider as FakeReply);
    const opened: string[] = [];
    // Replaced on the instance to record the address instead of opening a web view.
    s._openHalfScreenWebView = (_name, url) => void opened.push(url);
    // Not awaited yet, because the waiting layer is on the stack only while the launch is in
    // progress.
    const p = s._launchCasinoGame('golden_tiger', 'Golden Tiger');
    expect(nav.top?.options.name).toBe('casino-wait');
    await p;
    // Holds for each row, so the waiting layer must go away on failures as well as on success.
    expect(nav.routes.map((r) => r.options.name)).not.toContain('casino-wait');
    expect(http.jsonBody('GetGameUrl.php')).toEqual({ user_id: 10003, game_code: 'golden_tiger' });
    expect(notice === null ? undefined : lastNotice()).toBe(notice ?? undefined);
    // A row without an address expects that nothing was opened at all, and a row with one expects
    // a single opening.
    expect(opened).toEqual(sheetUrl ? [sheetUrl] : []);
  });
});
