// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { reactTestRoot } from '../../framework/react_test_root';
import { localVideoView, remoteVideoView, type RtcEngine } from './engine';

const view = reactTestRoot();

function fakeEngine() {
  // Grows with each attach call, so a test can look at the latest one; every attach returns the
  // same detach spy.
  const attached: { el: HTMLVideoElement; uid: number }[] = [];
  const detach = vi.fn();
  const engine = { attachVideoView: (el: HTMLVideoElement, c: { uid: number }) => (attached.push({ el, uid: c.uid }), detach) } as unknown as RtcEngine;
  return { engine, attached, detach };
}

// Renders the local and remote views into a real jsdom tree with a fake engine, to check what
// crosses the shadow boundary and what unmounting cleans up.
describe('a live picture', () => {
  test.each([
    ['the own camera', (e: RtcEngine) => localVideoView(e, { label: 'Your camera' }), 0, 'Your camera'],
    ['a remote member', (e: RtcEngine) => remoteVideoView(e, 7, 'room', { label: 'Host video' }), 7, 'Host video'],
  ])('%s sits in its view’s shadow root, where its media events stay', (_n, make, uid, label) => {
    const { engine, attached } = fakeEngine();
    const heard: string[] = [];
    const listening = new AbortController();
    // Media events don't bubble, but a capturing listener on the document would still see them
    // from a video in the ordinary tree. The shared signal lets one abort remove all three
    // listeners.
    for (const type of ['timeupdate', 'progress', 'playing']) document.addEventListener(type, (e) => heard.push(e.type), { capture: true, signal: listening.signal });
    // StrictMode mounts, cleans up and mounts effects again in development, so a view that adds
    // its video on each mount without removing it would end up with two.
    act(() => view.root.render(<StrictMode>{make(engine)}</StrictMode>));
    // A query from the host does not look into shadow roots, so null here means the video is not
    // in the light tree.
    expect(view.host.querySelector('video')).toBeNull();
    const box = view.host.querySelector('[data-rtc-view]')!;
    const videos = box.shadowRoot!.querySelectorAll('video');
    expect(videos).toHaveLength(1);
    const v = videos[0];
    expect([v.getAttribute('aria-label'), v.getAttribute('data-rtc-uid'), v.muted, v.controls]).toEqual([label, String(uid), true, false]);
    expect(attached.at(-1)).toEqual({ el: v, uid });
    // These events are not composed, so their path ends at the shadow root and the document's
    // listeners stay silent.
    for (const type of ['timeupdate', 'progress', 'playing']) v.dispatchEvent(new Event(type));
    listening.abort();
    expect(heard).toEqual([]);
    // A tap on the picture still reaches the page (and React) as a tap on the view.
    const taps: EventTarget[] = [];
    document.addEventListener('click', (e) => taps.push(e.target!), { once: true });
    // A composed click does leave the shadow root, and outside it the target is reported as the
    // shadow host, hence the box and not the video.
    v.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
    expect(taps).toEqual([box]);
  });

  test('leaving detaches the picture and takes the element away', () => {
    const { engine, detach } = fakeEngine();
    act(() => view.root.render(localVideoView(engine)));
    const box = view.host.querySelector('[data-rtc-view]')!;
    act(() => view.root.render(<span />));
    expect(detach).toHaveBeenCalled();
    // The box is held from before the unmount because it can no longer be found through the page;
    // a missing shadow root counts as removed too.
    expect(box.shadowRoot?.querySelector('video') ?? null).toBeNull();
  });
});
