/**
 * The yardstick of the video host's page: a bare page that opens the same fake camera with the
 * host's constraints and sends it at the host's bitrate ceiling over one peer connection to a
 * second bare page, showing its own preview as the host page does. Used by video.bench.ts and by
 * main_thread_trace.ts.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { Harness } from '../e2e/harness';

/** The video room's encoder settings (VIDEO_ENCODER of src/screens/video_room/state.tsx, whose imports do not load in node). */
export const VIDEO_ENCODER = { dimensions: { width: 720, height: 1280 }, frameRate: 30, bitrate: 1710 };

/** The sending page once its picture plays on the receiving one (and two more seconds have passed). */
export async function openBareSender(h: Harness): Promise<{ sender: { context: BrowserContext; page: Page }; close(): Promise<void> }> {
  const sender = await h.phone({ permissions: ['microphone', 'camera'] });
  const receiver = await h.phone();
  const close = async () => {
    await sender.context.close();
    await receiver.context.close();
  };
  try {
    for (const p of [sender.page, receiver.page]) await p.goto('/manifest.webmanifest');
    const d = VIDEO_ENCODER.dimensions;
    const offer = (await sender.page.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: ${Math.min(d.width, d.height)} }, height: { ideal: ${Math.max(d.width, d.height)} }, frameRate: { ideal: ${VIDEO_ENCODER.frameRate} } } });
      document.body.innerHTML = '';
      const v = document.createElement('video');
      Object.assign(v, { muted: true, autoplay: true, playsInline: true, srcObject: stream });
      v.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:cover';
      document.body.append(v);
      const pc = new RTCPeerConnection();
      window.__pc = pc;
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
      return pc.localDescription.toJSON();
    })()`)) as RTCSessionDescriptionInit;
    const answer = (await receiver.page.evaluate(`(async (offer) => {
      document.body.innerHTML = '';
      const pc = new RTCPeerConnection();
      window.__pc = pc;
      const v = document.createElement('video');
      Object.assign(v, { muted: true, autoplay: true, playsInline: true });
      document.body.append(v);
      pc.ontrack = (e) => { v.srcObject = e.streams[0]; };
      await pc.setRemoteDescription(offer);
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
      return pc.localDescription.toJSON();
    })(${JSON.stringify('__OFFER__')})`.replace(JSON.stringify('__OFFER__'), JSON.stringify(offer)))) as RTCSessionDescriptionInit;
    await sender.page.evaluate(`(async (answer) => {
      const pc = window.__pc;
      await pc.setRemoteDescription(answer);
      const s = pc.getSenders().find((x) => x.track && x.track.kind === 'video');
      const p = s.getParameters();
      if (p.encodings && p.encodings[0]) { p.encodings[0].maxBitrate = ${VIDEO_ENCODER.bitrate * 1000}; await s.setParameters(p); }
    })(${JSON.stringify(answer)})`);
    await receiver.page.waitForFunction(`(() => { const v = document.querySelector('video'); return v && v.videoWidth > 0 && v.currentTime > 0.5; })()`, undefined, { timeout: 30_000 });
    await sender.page.waitForTimeout(2000);
    return { sender, close };
  } catch (e) {
    await close();
    throw e;
  }
}
