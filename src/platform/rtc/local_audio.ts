/**
 * The local engine's audio graph and microphone:
 * microphone → gain ─┬→ published track (a MediaStreamDestination)
 * mixing file  → gain ┘   (and → speakers, heard locally)
 */
import { METER_WINDOW, type Meter } from './local_volume';

export interface AudioHooks {
  /** The browser holds playback back until a tap (or lets it go again). */
  blocked(blocked: boolean): void;
  /** Something the published track depends on changed. */
  changed(): void;
}

export class AudioPath implements Meter {
  private ctx: AudioContext | null = null;
  private micStream: MediaStream | null = null;
  private micSource: MediaStreamAudioSourceNode | null = null;
  private micGain: GainNode | null = null;
  private publishDest: MediaStreamAudioDestinationNode | null = null;
  private localAnalyser: AnalyserNode | null = null;
  private micCapture: Promise<void> | null = null;
  /** The own smoothed speaking level. */
  level = 0;

  constructor(private readonly hooks: AudioHooks) {}

  get analyser(): AnalyserNode | null {
    return this.localAnalyser;
  }

  get hasMic(): boolean {
    return !!this.micStream;
  }

  get contextRunning(): boolean {
    return this.ctx?.state === 'running';
  }

  context(): AudioContext | null {
    if (this.ctx) return this.ctx;
    try {
      this.ctx = new AudioContext();
    } catch {
      return null;
    }
    if (this.ctx.state === 'suspended') {
      void this.ctx.resume().catch(() => {});
    }
    return this.ctx;
  }

  async resume(): Promise<void> {
    await this.ctx?.resume().catch(() => {});
  }

  graph(): { ctx: AudioContext; dest: MediaStreamAudioDestinationNode; analyser: AnalyserNode } | null {
    const ctx = this.context();
    if (!ctx) return null;
    if (!this.publishDest) {
      this.publishDest = ctx.createMediaStreamDestination();
      this.localAnalyser = ctx.createAnalyser();
      this.localAnalyser.fftSize = METER_WINDOW;
    }
    return { ctx, dest: this.publishDest, analyser: this.localAnalyser! };
  }

  /**
   * The mixed track while the audio graph runs; the bare microphone while the
   * browser holds the graph back (no tap yet), so the member is heard anyway.
   */
  publishedTrack(): MediaStreamTrack | null {
    if (this.ctx && this.ctx.state !== 'running') {
      if (this.ctx.state === 'suspended') this.hooks.blocked(true);
      return this.micStream?.getAudioTracks()[0] ?? null;
    }
    return this.publishDest?.stream.getAudioTracks()[0] ?? this.micStream?.getAudioTracks()[0] ?? null;
  }

  /** Opens the microphone; `keep` says whether it is still wanted once the browser gives it. */
  startMic(keep: () => boolean): Promise<void> {
    if (this.micStream) return Promise.resolve();
    if (this.micCapture) return this.micCapture;
    this.micCapture = (async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
        if (!keep()) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        const g = this.graph();
        this.micStream = stream;
        if (g) {
          g.ctx.onstatechange = () => this.hooks.changed();
          this.micSource = g.ctx.createMediaStreamSource(stream);
          this.micGain = g.ctx.createGain();
          this.micSource.connect(this.micGain);
          this.micGain.connect(g.dest);
          this.micGain.connect(g.analyser);
        }
      } catch {
        // No microphone (denied or missing): nothing is published.
      } finally {
        this.micCapture = null;
      }
      if (this.micStream) this.hooks.changed();
    })();
    return this.micCapture;
  }

  stopMic(): void {
    this.micSource?.disconnect();
    this.micGain?.disconnect();
    this.micSource = null;
    this.micGain = null;
    if (this.micStream) for (const t of this.micStream.getTracks()) t.stop();
    this.micStream = null;
    this.level = 0;
  }

  async close(): Promise<void> {
    this.stopMic();
    await this.ctx?.close().catch(() => {});
    this.ctx = null;
    this.publishDest = null;
  }
}
