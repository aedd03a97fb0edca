/** Plays the app's own sound files and other audio addresses. */
export interface AudioPlayer {
  /** Starts a sound; resolves when it started (never rejects: a blocked autoplay is silent). */
  play(url: string, opts?: { volume?: number; loop?: boolean }): Promise<void>;
  stop(): void;
  setVolume(v: number): void;
  dispose(): void;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

export class BrowserAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private volume = 1;
  async play(url: string, opts: { volume?: number; loop?: boolean } = {}) {
    this.stop();
    const el = new Audio(url);
    el.loop = !!opts.loop;
    el.volume = Math.max(0, Math.min(1, opts.volume ?? this.volume));
    this.el = el;
    try {
      await el.play();
    } catch {
      /* autoplay blocked or the file is missing: stay silent */
    }
  }
  stop() {
    if (this.el) {
      this.el.pause();
      this.el.src = '';
      this.el = null;
    }
  }
  setVolume(v: number) {
    this.volume = Math.max(0, Math.min(1, v));
    if (this.el) this.el.volume = this.volume;
  }
  dispose() {
    this.stop();
  }
}

export const browserAudio: AudioPlayerFactory = { create: () => new BrowserAudioPlayer() };

/** Records what would play, for tests. */
export class FakeAudioPlayer implements AudioPlayer {
  static played: string[] = [];
  playing: string | null = null;
  volume = 1;
  async play(url: string, opts: { volume?: number } = {}) {
    FakeAudioPlayer.played.push(url);
    this.playing = url;
    if (opts.volume !== undefined) this.volume = opts.volume;
  }
  stop() {
    this.playing = null;
  }
  setVolume(v: number) {
    this.volume = v;
  }
  dispose() {
    this.playing = null;
  }
}

export const fakeAudio: AudioPlayerFactory = { create: () => new FakeAudioPlayer() };
