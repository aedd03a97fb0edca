// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SwipeTabs } from './swipe_tabs';

// React warns about updates made under `act` unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
// The host has to be in the document, because a detached element cannot take focus.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // jsdom has no scrolling.
  HTMLElement.prototype.scrollTo = () => undefined;
});
// Unmounting inside `act` lets React finish its cleanup before the host leaves the document.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * `SwipeTabs` keeps no selection of its own, so this wrapper feeds `onIndex` back as `index`;
 * without that a key press would leave the same tab selected.
 */
function Tabs() {
  const [i, setI] = useState(0);
  return <SwipeTabs label="Members" tabs={[{ label: 'Hosts' }, { label: 'Agents' }, { label: 'BDs' }]} index={i} onIndex={setI} pages={['a', 'b', 'c']} />;
}

const tabs = () => Array.from(host.querySelectorAll<HTMLElement>('[role="tab"]'));
/**
 * The key goes to whatever has focus, so each press starts from the tab the last one focused. It
 * must bubble, since the tab list handles it and not the button.
 */
const press = (k: string) => act(() => void (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));

describe('swiping tabs and the keyboard', () => {
  test('arrow keys, Home and End select and focus the tabs; only the selected tab is in the Tab order', () => {
    act(() => root.render(<Tabs />));
    tabs()[0].focus();
    const seen: string[] = [];
    // The third ArrowRight wraps from BDs to Hosts and the ArrowLeft wraps back to BDs, where End
    // changes nothing.
    for (const k of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'End', 'Home']) {
      press(k);
      const sel = tabs().find((t) => t.getAttribute('aria-selected') === 'true')!;
      expect(document.activeElement).toBe(sel);
      expect(tabs().map((t) => t.tabIndex)).toEqual(tabs().map((t) => (t === sel ? 0 : -1)));
      seen.push(sel.textContent!);
    }
    expect(seen).toEqual(['Agents', 'BDs', 'Hosts', 'BDs', 'BDs', 'Hosts']);
  });

  test('the page that scrolls sideways takes focus', () => {
    act(() => root.render(<Tabs />));
    const pager = host.querySelector<HTMLElement>('[role="group"]')!;
    expect([pager.tabIndex, pager.getAttribute('aria-label')]).toEqual([0, 'Members pages']);
  });
});
