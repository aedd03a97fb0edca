/*
 * Tests the VIP store in two layers: first the pure helpers that turn an item into card text, a
 * preview kind or a tab's list, then the screen state mounted on a navigator. Screen tests call
 * setup before open, because setup installs the preferences, HTTP fake and log that the screen
 * runs on. Results are then read from the recorded requests, the navigator's routes, the notices
 * and the log.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { notices, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient, type FakeAnswer } from '../platform/http';
import { _VipStoreScreenState, cardView, isEquipped, itemsOf, previewOf } from './vip_store_screen';
import { mountOnNavigator, settle, lastNotice } from './social_test_kit';

let http: FakeHttpClient;
const logs: string[] = [];

/**
 * The rows mix value types on purpose of coverage: price and validity_days appear as numbers and
 * strings, and the first URL has spaces and an upper-case extension. Item 3, a frame_entry,
 * belongs to two tabs.
 */
const ITEMS = [
  { id: 1, name: 'Golden Halo', item_type: 'frame', price: 5000, animation_url: ' http://h/a.SVGA ', validity_days: 7 },
  { id: 2, name: 'Royal Arrival', item_type: 'entry', price: '10,000', animation_url: 'http://h/b.json', validity_days: '15' },
  { id: 3, name: 'Both', item_type: 'frame_entry', price: 1, animation_url: 'http://h/c.png', validity_days: 1 },
  { id: 4, name: 'Cotton', item_type: 'bubble', price: 2, animation_url: '', validity_days: 3 },
];

/**
 * Both replies default to success, with the full catalogue and an empty bag, so a test passes only
 * the one it varies. Each call builds a new HTTP fake, so request counts start from zero.
 */
function setup(store: FakeAnswer = { json: { status: 'success', data: ITEMS } }, bag: FakeAnswer = { json: { status: 'success', data: [] } }) {
  const prefs = memoryPreferences();
  void prefs.setInt('user_id', 10007);
  http = new FakeHttpClient().on('get_store_items.php', store).on('get_backpack.php', bag).on('buy_store_item.php', { json: { status: 'success', message: 'ok' } }).on('equip_item.php', { json: { status: 'success' } });
  logs.length = 0;
  resetServices({ prefs, http, log: (l: string) => logs.push(l) });
}

const open = () => mountOnNavigator(new _VipStoreScreenState({}));

beforeEach(() => {
  // Fake timers go in before any screen is mounted, and the notices are emptied because they are
  // shared between tests; some tests check that the history is empty.
  vi.useFakeTimers();
  notices.clear();
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('store item display', () => {
  // toMatchObject checks only the fields listed. The type match is case-sensitive: entry_effect
  // gets the ENTRY badge, while Entry falls back to FRAME, as bubble does.
  test.each([
    [{ item_type: 'frame', validity_days: 7, name: 'Golden Halo' }, { badge: 'FRAME', accent: '#FFD700', validity: '⏳ 7 Days', title: 'GOLDEN HALO' }],
    [{ item_type: 'entry_effect', validity_days: '30' }, { badge: 'ENTRY', accent: '#00E5FF', validity: '⏳ 30 Days' }],
    [{ item_type: 'Entry', validity_days: 1 }, { badge: 'FRAME', accent: '#FFD700' }],
    [{ item_type: 'bubble', validity_days: 3 }, { badge: 'FRAME' }],
    [{ item_type: 'special_id' }, { badge: 'FRAME', validity: '⏳ null Days' }],
  ])('%o', (item, want) => expect(cardView(item)).toMatchObject(want));

  // The URL is trimmed and its extension compared without regard to case, so the padded .SVGA is
  // svga. An empty URL gives none, and .svg counts as a plain image.
  test.each([
    ['', 'none'],
    ['  http://h/x.SVGA ', 'svga'],
    ['http://h/x.json', 'lottie'],
    ['http://h/x.png', 'image'],
    ['.svg', 'image'],
  ])('%j previews as %s', (url, kind) => expect(previewOf({ animation_url: url }).kind).toBe(kind));

  // Only the number 1 and the boolean true count as equipped; the cast lets the table pass other
  // types.
  test.each([
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
    [undefined, false],
  ])('is_equipped %j is %s', (v, want) => expect(isEquipped({ is_equipped: v as never })).toBe(want));

  test.each([
    ['frame', [1, 3]],
    ['entry', [2, 3]],
    ['bubble', [4]],
    ['id', []],
  ])('the %s tab lists %j', (cat, ids) => expect(itemsOf(ITEMS, cat).map((i) => i.id)).toEqual(ids));
});

describe('VIP store screen', () => {
  test('the catalogue picks the first item of the tab as preview; tabs and the bag choose again', async () => {
    setup(undefined, { json: { status: 'success', data: [{ ...ITEMS[1], is_equipped: 1 }] } });
    const s = open();
    await settle();
    expect(s._isLoading).toBe(false);
    // Follow the preview: the opening tab picks item 1, entry picks item 2, and the bag, still on
    // entry, picks its own copy of item 2. The bag has no bubble, so the last switch gives null
    // even though the catalogue holds item 4.
    expect(s._previewItem).toBe(s._storeItems[0]);
    s._selectCategory('entry');
    expect(s._previewItem).toBe(s._storeItems[1]);
    s._toggleBag();
    expect(s._previewItem).toBe(s._bagItems[0]);
    s._selectCategory('bubble');
    expect(s._previewItem).toBeNull();
    s.unmount();
  });

  // The HTTP 500 case carries a valid list, which shows that the status code is checked as well as
  // the body.
  test.each([
    ['an error status', { json: { status: 'error' } }],
    ['HTTP 500', { status: 500, json: { status: 'success', data: ITEMS } }],
    ['data that is not a list', { json: { status: 'success', data: {} } }],
    ['no connection', new Error('offline')],
  ] as [string, FakeAnswer][])('a catalogue reply with %s ends loading with nothing found', async (_n, reply) => {
    setup(reply);
    const s = open();
    await settle();
    expect(s._isLoading).toBe(false);
    expect(s.currentList).toEqual([]);
    expect(s._previewItem).toBeNull();
    s.unmount();
  });

  test('a purchase sends the item as received, shows the notice, closes its dialog once and refetches the bag', async () => {
    setup();
    const s = open();
    await settle();
    // Counted beforehand, so the later check measures only the refetch caused by the purchase.
    const before = http.calls('get_backpack.php').length;
    // Not awaited yet: the buying dialog must already be on the navigator when the call returns
    // its promise.
    const p = s._buyItem(s._storeItems[1]);
    expect(s.navigator.routes.map((r) => r.options.name)).toEqual(['buying']);
    void s._buyItem(s._storeItems[0]); // a second tap while buying sends nothing
    await p;
    await settle();
    expect(http.calls('buy_store_item.php')).toHaveLength(1);
    // Form encoding turns values into strings, but the price keeps its comma: '10,000' is sent as
    // received. request_id varies, so only its shape is checked.
    expect(Object.fromEntries(new URLSearchParams(String(http.calls('buy_store_item.php')[0].body)))).toEqual({
      user_id: '10007',
      item_id: '2',
      item_type: 'entry',
      price: '10,000',
      animation_url: 'http://h/b.json',
      validity_days: '15',
      request_id: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
    });
    expect(s.navigator.routes).toHaveLength(0);
    expect(lastNotice()).toBe('🎉 Royal Arrival Purchased Successfully!');
    expect(http.calls('get_backpack.php').length).toBe(before + 1);
    expect(s._isBuying).toBe(false);
    s.unmount();
  });

  test.each([
    ['a refusal', { json: { status: 'error', message: 'Insufficient balance!' } }, '❌ Insufficient balance!'],
    ['another status code', { status: 500, json: { status: 'error', message: 'x' } }, null],
    ['a body that is not JSON', { text: 'oops' }, null],
    ['no connection', new Error('offline'), null],
  ] as [string, FakeAnswer, string | null][])('%s closes the dialog and clears the guard', async (_n, reply, text) => {
    setup();
    http.on('buy_store_item.php', reply);
    const s = open();
    await settle();
    await s._buyItem(s._storeItems[0]);
    expect(s.navigator.routes).toHaveLength(0);
    expect(s._isBuying).toBe(false);
    // A null text means that the failure must leave no notice at all, not merely a different one.
    if (text) expect(lastNotice()).toBe(text);
    else expect(notices.history).toHaveLength(0);
    s.unmount();
  });

  test('a dialog already closed by the back key is not closed again', async () => {
    setup();
    // The promise hands its resolver to answer, so the test decides when the purchase reply
    // arrives and can close the dialog before that.
    let answer: (r: FakeAnswer) => void = () => {};
    http.on('buy_store_item.php', () => new Promise<FakeAnswer>((r) => (answer = r)));
    const s = open();
    await settle();
    // This route lies under the dialog as a witness: a second, unconditional pop after the reply
    // would remove it, and the final check would find an empty list.
    const page = s.navigator.push(() => null, { name: 'store' });
    void page;
    const p = s._buyItem(s._storeItems[0]);
    s.navigator.maybePop(); // back closes the dialog
    expect(s.navigator.routes.map((r) => r.options.name)).toEqual(['store']);
    answer({ json: { status: 'success' } });
    await p;
    expect(s.navigator.routes.map((r) => r.options.name)).toEqual(['store']);
    s.unmount();
  });

  test('equipping shows the notice and refetches the bag; a failure only logs', async () => {
    setup();
    const s = open();
    await settle();
    await s._equipItem(s._storeItems[0]);
    expect(lastNotice()).toBe('✨ Item Equipped Successfully!');
    expect(Object.fromEntries(new URLSearchParams(String(http.calls('equip_item.php')[0].body)))).toEqual({ user_id: '10007', item_id: '1', item_type: 'frame' });
    // Registering the path again replaces its reply, so the second attempt fails. The awaited call
    // must still resolve, with the error caught and logged.
    http.on('equip_item.php', new Error('offline'));
    await s._equipItem(s._storeItems[0]);
    expect(logs.at(-1)).toMatch(/^Equip error: /);
    s.unmount();
  });
});
