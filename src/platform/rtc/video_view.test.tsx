// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { localVideoView, remoteVideoView, type RtcEngine } from './engine';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

function fakeEngine() {
  const attached: { el: HTMLVideoElement; uid: number }[] = [];
  const detach = vi.fn();
  const engine = { attachVideoView: (el: HTMLVideoElement, c: { uid: number }) => (attached.push({ el, uid: c.uid }), detach) } as unknown as RtcEngine;
  return { engine, attached, detach };
}

describe('a live picture', () => {
  test.each([
    ['the own camera', (e: RtcEngine) => localVideoView(e, { label: 'Your camera' }), 0, 'Your camera'],
    ['a remote member', (e: RtcEngine) => remoteVideoView(e, 7, 'room', { label: 'Host video' }), 7, 'Host video'],
  ])('%s sits in its view’s shadow root, where its media events stay', (_n, view, uid, label) => {
    const { engine, attached } = fakeEngine();
    const heard: string[] = [];
    for (const type of ['timeupdate', 'progress', 'playing']) document.addEventListener(type, (e) => heard.push(e.type), { capture: true });
    act(() => root.render(<StrictMode>{view(engine)}</StrictMode>));
    expect(host.querySelector('video')).toBeNull();
    const box = host.querySelector('[data-rtc-view]')!;
    const videos = box.shadowRoot!.querySelectorAll('video');
    expect(videos).toHaveLength(1);
    const v = videos[0];
    expect([v.getAttribute('aria-label'), v.getAttribute('data-rtc-uid'), v.muted, v.controls]).toEqual([label, String(uid), true, false]);
    expect(attached.at(-1)).toEqual({ el: v, uid });
    for (const type of ['timeupdate', 'progress', 'playing']) v.dispatchEvent(new Event(type));
    expect(heard).toEqual([]);
    // A tap on the picture still reaches the page (and React) as a tap on the view.
    const taps: EventTarget[] = [];
    document.addEventListener('click', (e) => taps.push(e.target!), { once: true });
    v.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
    expect(taps).toEqual([box]);
  });

  test('leaving detaches the picture and takes the element away', () => {
    const { engine, detach } = fakeEngine();
    act(() => root.render(localVideoView(engine)));
    const box = host.querySelector('[data-rtc-view]')!;
    act(() => root.render(<span />));
    expect(detach).toHaveBeenCalled();
    expect(box.shadowRoot?.querySelector('video') ?? null).toBeNull();
  });
});
