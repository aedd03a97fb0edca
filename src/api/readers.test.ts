/*
 * Pins down how loosely typed backend values turn into the app's own types, with tables of input
 * and expected result. The single-value readers come first, since the profile reader is built on
 * them; the picture address rule and the whole profile object follow. Each case calls pure
 * functions on literal input, so no request is sent and the cases share no changing state.
 */
import { describe, expect, test } from 'vitest';
import { isOne, readId, readInt, readList, readNum, readText, strictTrue, tryInt } from './readers';
import { balancePlain, balanceStripped, getSafeUrl, readProfileData, readRoleTags } from './profile';
import { config } from '../config';

describe('lenient readers', () => {
  test.each<[string, unknown, unknown]>([
    ['readText of a text', 'abc', 'abc'],
    ['readText of a number', 12, '12'],
    ['readText of a decimal', 1.5, '1.5'],
    ['readText of null', null, 'DEF'],
    ['readText of missing', undefined, 'DEF'],
    ['readText of true', true, 'true'],
  ])('%s', (_l, v, want) => {
    expect(readText(v, 'DEF')).toBe(want);
  });

  // The default here is -1, which no valid row yields, so a rejected value can't be mistaken for
  // one that read as 0.
  test.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['-3.5', -3.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', -1],
    ['0x10', -1],
    ['12abc', -1],
    ['1.2k', -1],
    ['Infinity', -1],
    ['NaN', -1],
    ['1,234', -1],
    [null, -1],
    [undefined, -1],
    [true, -1],
    [[], -1],
  ])('readNum(%j) is %j', (v, want) => {
    expect(readNum(v, -1)).toBe(want);
  });

  test.each<[unknown, number | null]>([
    [12, 12],
    ['12', 12],
    ['+7', 7],
    ['-7', -7],
    ['12.0', null],
    ['1.2k', null],
    ['1e3', null],
    [12.5, null],
    ['', null],
    ['0x10', null],
    ['9223372036854775808', null],
    [null, null],
  ])('tryInt(%j) is %j', (v, want) => {
    expect(tryInt(v)).toBe(want);
    // Runs on the same rows to show that readInt differs from tryInt only in swapping null for the
    // default: "12.0" gives null above and -9 here.
    expect(readInt(v, -9)).toBe(want ?? -9);
  });

  // Ids stay text because a JavaScript number is exact only up to 2^53 - 1; 9223372036854775807
  // would round to 9223372036854775808. Going through BigInt also drops leading zeros, so "007"
  // becomes "7".
  test.each<[unknown, string | null]>([
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775808', null],
    ['007', '7'],
    [10001, '10001'],
    ['12a', null],
  ])('readId(%j) is %j', (v, want) => {
    expect(readId(v)).toBe(want);
  });

  test.each<[unknown, boolean, boolean]>([
    [true, true, true],
    [1, false, true],
    ['1', false, true],
    ['true', false, false],
    [0, false, false],
    [null, false, false],
  ])('%j: strictTrue %s, isOne %s', (v, strict, one) => {
    expect(strictTrue(v)).toBe(strict);
    expect(isOne(v)).toBe(one);
  });

  test('readList keeps lists and drops anything else', () => {
    expect(readList([1, 2])).toEqual([1, 2]);
    expect(readList({ a: 1 })).toEqual([]);
    expect(readList(null)).toEqual([]);
  });
});

describe('picture URL rule', () => {
  const base = config.apiBase;
  const ph = config.placeholderAvatarBase;
  // Trimming only decides whether a value is empty, so " abc.jpg" keeps its space in the address.
  // An undefined name triggers the default parameter "User".
  test.each<[string | null | undefined, string | undefined, string]>([
    ['abc.jpg', undefined, `${base}uploads/profiles/abc.jpg`],
    ['https://cdn.example/p.png', undefined, 'https://cdn.example/p.png'],
    ['http://cdn.example/p.png', 'Ann', 'http://cdn.example/p.png'],
    [' abc.jpg', undefined, `${base}uploads/profiles/ abc.jpg`],
    ['HTTPS://cdn.example/p.png', undefined, `${base}uploads/profiles/HTTPS://cdn.example/p.png`],
    ['', 'Ann Lee', `${ph}?name=Ann%20Lee&background=random`],
    ['   ', 'Ann Lee', `${ph}?name=Ann%20Lee&background=random`],
    [null, undefined, `${ph}?name=User&background=random`],
    [undefined, undefined, `${ph}?name=User&background=random`],
    ['', "Zoë & Co (it's)!~*", `${ph}?name=Zo%C3%AB%20%26%20Co%20(it's)!~*&background=random`],
  ])('%j with name %j', (value, name, want) => {
    expect(getSafeUrl(value, name)).toBe(want);
  });
});

describe('ProfileData', () => {
  test('reads fields through their text forms with defaults', () => {
    const p = readProfileData({ status: 'success', username: 12, balance: '1,234', followers: '7', following: 'x', is_online: '1', is_verified: 1, current_room_type: 'VIDEO', tags: { agent: true, bd: 1 } });
    // toMatchObject ignores extra keys, even inside tags, so the dropped "bd" role isn't proved
    // here; the exact toEqual in the next test covers that rule.
    expect(p).toMatchObject({ username: '12', followers: 7, following: 0, isOnline: true, isVerified: false, currentRoomType: 'video', tags: { agent: true } });
    // The comma makes "1,234" fail the decimal pattern, giving 0, while removing it first gives
    // 1234.
    expect(balancePlain(p)).toBe(0);
    expect(balanceStripped(p)).toBe(1234);
    expect(readProfileData({}).currentRoomType).toBe('none');
  });

  test('a role counts only for the JSON boolean true; "tags" that is not an object fails its reader', () => {
    expect(readRoleTags({ official: true, manager: 'true', cs: 1 })).toEqual({ official: true });
    expect(readRoleTags(null)).toEqual({});
    // The call is wrapped in a function so that expect can catch the throw. readProfileData
    // catches the same error and falls back to no roles.
    expect(() => readRoleTags('agent')).toThrow();
  });
});
