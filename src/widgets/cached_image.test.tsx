// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resetServices } from '../framework';
import { MemoryImageCache } from '../platform/image_cache';
import { CachedImage } from './cached_image';

// Tells React that act is supported here; without it React warns about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const A = 'https://pics.test/a.png';
const B = 'https://pics.test/b.png';
/**
 * Not a real picture: jsdom does not decode it, so the tests dispatch load and error themselves.
 */
const png = () => new Blob(['x'], { type: 'image/png' });

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting runs the component's effect cleanup, which releases a picture it still holds.
  act(() => root.unmount());
  host.remove();
});

/**
 * The async act also lets the cache's promise settle, so the view is up to date on return. Later
 * calls render into the same root, so they test a change of address and not a new mount.
 */
async function show(src: string | null) {
  await act(async () => {
    root.render(<CachedImage src={src} alt="pic" placeholder={<i data-testid="wait" />} error={<b data-testid="none" />} />);
  });
}

const img = () => host.querySelector('img');
/**
 * Looks the element up each time, because the img is keyed by its shown address and replaced when
 * that changes.
 */
const fire = async (type: 'load' | 'error') => act(async () => void img()!.dispatchEvent(new Event(type)));

describe('CachedImage', () => {
  test('through the cache: placeholder, then the kept picture; released when it goes', async () => {
    const cache = new MemoryImageCache({ pictures: { [A]: png() } });
    resetServices({ imageCache: cache });
    await show(A);
    // The placeholder and the img exist together here; the img stays at display none until its
    // load event.
    expect(host.querySelector('[data-testid=wait]')).not.toBeNull();
    expect(img()!.getAttribute('src')).toMatch(/^memory-image:/);
    expect(img()!.dataset.imageSource).toBe('network');
    await fire('load');
    expect(host.querySelector('[data-testid=wait]')).toBeNull();
    expect(img()!.style.display).toBe('block');
    expect(cache.live.size).toBe(1);

    await show(B); // not in the cache: loads plainly
    // The change of address ran the cleanup for A, which released its picture.
    expect(cache.live.size).toBe(0);
    expect(img()!.getAttribute('src')).toBe(B);
    expect(img()!.dataset.imageSource).toBe('plain');

    await show(A);
    // Releasing gave up only the object URL; the bytes stayed in the cache, so A now comes from
    // there and not from the network.
    expect(img()!.dataset.imageSource).toBe('cache');
    await show(null);
    expect(cache.live.size).toBe(0);
    expect(host.querySelector('[data-testid=none]')).not.toBeNull();
  });

  test.each([
    ['no cache service', () => resetServices({})],
    ['a cache not ready yet', () => resetServices({ imageCache: new MemoryImageCache({ available: false, pictures: { [A]: png() } }) })],
  ])('with %s the picture loads plainly', async (_name, setUp) => {
    // Must come before the render: whether a view uses the cache is decided when it is made and
    // stays fixed for that address.
    setUp();
    await show(A);
    expect(img()!.getAttribute('src')).toBe(A);
    // A plain load has nothing further to fall back on, so one error ends in the error look.
    await fire('error');
    expect(img()).toBeNull();
    expect(host.querySelector('[data-testid=none]')).not.toBeNull();
  });

  test('an address that gives no picture shows the error look', async () => {
    // This entry makes the cache's get reject, which leads straight to the error look; an empty
    // answer, as for B above, loads plainly instead.
    resetServices({ imageCache: new MemoryImageCache({ pictures: { [A]: 'error' } }) });
    await show(A);
    expect(img()).toBeNull();
    expect(host.querySelector('[data-testid=none]')).not.toBeNull();
  });

  test('kept bytes that do not decode are released and the address loads plainly', async () => {
    const cache = new MemoryImageCache({ pictures: { [A]: png() } });
    resetServices({ imageCache: cache });
    await show(A);
    await fire('error');
    expect(cache.live.size).toBe(0);
    expect(img()!.getAttribute('src')).toBe(A);
    expect(img()!.dataset.imageSource).toBe('plain');
    // The second attempt goes back to the loading phase, so the placeholder shows until the
    // address itself loads or fails.
    expect(host.querySelector('[data-testid=wait]')).not.toBeNull();
  });
});
