// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NavigatorState, NavigatorView, showDialog, showModalBottomSheet, tabKeyTarget, useBackHandler } from '.';

// The navigator's focus rules: into a new route, kept in a dialog, Escape
// through the route's back rule, and back to the opener on close.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
let nav: NavigatorState;

// jsdom lays nothing out: treat every element as shown.
const rects = Element.prototype.getClientRects;
beforeEach(() => {
  Element.prototype.getClientRects = function () {
    return [{ width: 1, height: 1 }] as unknown as DOMRectList;
  };
  host = document.createElement('div');
  // Only an element connected to the document can take focus.
  document.body.appendChild(host);
  root = createRoot(host);
  nav = new NavigatorState();
});
// The `getClientRects` stub sits on the shared prototype, so it is put back after each test.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  Element.prototype.getClientRects = rects;
});

/**
 * Lets 5 ms of real time pass inside `act`, so timers due by then, and the React updates they
 * cause, are done before the next check.
 */
const flush = async () => {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 5));
  });
};
const render = () => act(() => root.render(<NavigatorView navigator={nav} />));
const active = () => document.activeElement as HTMLElement | null;
/**
 * Sent to the focused element and bubbling, so handlers on its ancestors see it. jsdom moves no
 * focus on Tab by itself; a change of focus after this comes from the code under test.
 */
const key = (k: string, shift = false) => act(() => void active()!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true })));

function Home() {
  return (
    <div>
      <h1>Wallet</h1>
      <button type="button" id="open">
        Open
      </button>
    </div>
  );
}

/**
 * The first and last controls are where Tab has to wrap; the input between them is neither.
 */
function Sheet() {
  return (
    <div>
      <button type="button" id="first">
        First
      </button>
      <input aria-label="Amount" id="middle" />
      <button type="button" id="last">
        Last
      </button>
    </div>
  );
}

describe('focus around routes', () => {
  test('a new page puts focus on its heading and names itself in the title', async () => {
    nav.push(() => <Home />, { name: 'wallet', title: 'My wallet' });
    render();
    await flush();
    // The heading wins over the button, although a heading is not focusable until it gets a
    // `tabindex`.
    expect(active()?.tagName).toBe('H1');
    expect(document.title).toBe('My wallet · Zuvo Live');
  });

  test('a sheet takes focus, keeps Tab inside, leaves the page under it inert, and gives focus back on Escape', async () => {
    nav.push(() => <Home />, { name: 'home' });
    render();
    await flush();
    const opener = document.getElementById('open')!;
    // Opening the page put focus on its heading, so the opener is focused by hand to be the
    // element that focus must return to.
    opener.focus();
    void showModalBottomSheet(() => <Sheet />, { name: 'gift-panel', navigator: nav });
    render();
    await flush();
    const dialog = document.querySelector('[role="dialog"]')!;
    // No title is given, so the label comes from the route name: 'gift-panel' becomes 'Gift
    // panel'.
    expect(dialog.getAttribute('aria-label')).toBe('Gift panel');
    expect(active()?.id).toBe('first');
    expect(document.querySelector('.route-page')!.hasAttribute('inert')).toBe(true);
    document.getElementById('last')!.focus();
    key('Tab');
    expect(active()?.id).toBe('first');
    key('Tab', true);
    expect(active()?.id).toBe('last');
    key('Escape');
    // No `render()` follows the Escape, so the view has to pick up the navigator's change by
    // itself.
    await flush();
    expect(nav.routes).toHaveLength(1);
    expect(document.querySelector('.route-page')!.hasAttribute('inert')).toBe(false);
    expect(active()).toBe(opener);
  });

  test.each([
    ['a dialog that back closes', {}, false, 1],
    ['a dialog that back does not close', { blockBack: true }, false, 2],
    ['a dialog whose screen takes the back action itself', {}, true, 2],
  ])('Escape on %s follows the back rule', async (_n, opts, handles, left) => {
    nav.push(() => <Home />, { name: 'home' });
    render();
    await flush();
    function Guarded() {
      // Returning true means the screen has dealt with back, and the dialog stays; false lets the
      // usual rule go on and close it.
      useBackHandler(() => handles);
      return <Sheet />;
    }
    void showDialog(() => <Guarded />, { name: 'confirm', navigator: nav, ...opts });
    render();
    await flush();
    key('Escape');
    await flush();
    // Two routes were pushed, so 1 means the dialog closed and 2 means it stayed.
    expect(nav.routes).toHaveLength(left);
  });
});

describe('the tabs pattern', () => {
  test.each([
    ['ArrowRight', 0, 4, 1],
    ['ArrowRight', 3, 4, 0],
    ['ArrowLeft', 0, 4, 3],
    ['ArrowLeft', 2, 4, 1],
    ['Home', 2, 4, 0],
    ['End', 1, 4, 3],
    ['ArrowDown', 1, 4, null],
    ['Enter', 1, 4, null],
    ['ArrowRight', 0, 0, null],
  ])('%s from tab %i of %i selects %s', (key, index, count, want) => {
    // Left from tab 0 of 4 is (0 - 1 + 4) % 4 = 3. An empty list gives null before the modulo,
    // which would be NaN for a count of 0.
    expect(tabKeyTarget(key, index, count)).toBe(want);
  });
});
