/*
 * Table-driven checks that values carried by room signals are narrowed to what the room can show,
 * with unusable input falling to a fixed result ("0", null, an empty string or the member banner)
 * instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { config } from '../../config';
import { bannerRole } from './records';
import { formatBeans, normaliseOutgoing, peerUrl, readSeatCount, readSeatIndex } from './signals';

describe('seat values', () => {
  test.each([
    [12.5, '12.5'],
    ['3.00', '3'],
    [1234.567, '1234.57'],
    [0, '0'],
    ['x', '0'],
    [0.001, '0'],
  ])('beans %j show as %s', (v, text) => expect(formatBeans(v)).toBe(text));

  // Index 19 is the last because 20 seat records are kept from 0; numeric text passes here, unlike
  // in the seat count.
  test.each([
    [3, 3],
    ['3', 3],
    [19, 19],
    [20, null],
    [-1, null],
    ['x', null],
    [2.5, null],
  ])('seat index %j reads %j', (v, want) => expect(readSeatIndex(v)).toBe(want));

  test.each([
    [8, 8],
    [12, 12],
    [15, 15],
    [20, 20],
    ['12', null],
    [13, null],
    [0, null],
    [40, null],
  ])('seat count %j reads %j', (v, want) => expect(readSeatCount(v)).toBe(want));
});

// The picture address is built from the configured base because only that exact prefix is
// stripped; "1" is dropped since a role must be strictly true.
test('outgoing pictures lose the uploads folder and tags keep only true roles', () => {
  const out = normaliseOutgoing({ dp: `${config.apiBase}uploads/profiles/a.png`, tags: { official: true, manager: false, bd: '1' }, name: 'A' });
  expect(out).toEqual({ dp: 'a.png', tags: { official: true }, name: 'A' });
});

test.each([
  ['https://x/y.png', 'https://x/y.png'],
  [' http://x/y.svga ', 'http://x/y.svga'],
  ['javascript:alert(1)', ''],
  ['data:image/png;base64,AA', ''],
  ['//evil/x.png', ''],
  [42, ''],
])('peer address %j reads %j', (v, want) => expect(peerUrl(v)).toBe(want));

// The order of the role table decides, not that of the tags: super_admin stands before agent.
test.each([
  [{ super_admin: true, agent: true }, 'SUPER ADMIN'],
  [{ reseller: true }, 'ROOM PARTNER'],
  [{ official: true, manager: true }, 'OFFICIAL MANAGER'],
  [{ manager: true }, 'GLOBAL OWNER'],
  [{ bd: '1' }, 'MEMBER'],
  [undefined, 'MEMBER'],
])('banner role of %j is %s', (tags, label) => expect(bannerRole(tags).label).toBe(label));
