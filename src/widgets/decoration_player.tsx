import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { prefersReducedMotion } from '../framework';

/** How a decoration plays, judged from its address (trimmed, lower-cased). */
export type DecorationKind = 'svga' | 'lottie' | 'image';

export function decorationKind(url: string): DecorationKind {
  const u = url.trim().toLowerCase().split(/[?#]/)[0];
  if (u.endsWith('.svga')) return 'svga';
  if (u.endsWith('.json')) return 'lottie';
  return 'image';
}

/**
 * The absolute address of a decoration when it may be loaded: http or https,
 * or a relative address on this page's origin. Anything else (data:, blob:,
 * javascript:, file:) is never fetched.
 */
export function loadableDecorationUrl(url: string | null | undefined): string | null {
  const raw = (url ?? '').trim();
  if (!raw) return null;
  let parsed: URL;
  try {
    const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
    parsed = new URL(raw, base);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

export interface DecorationPlayerProps {
  url: string;
  /** Play over and over (avatar frames) or once (arrivals, gifts). */
  loop?: boolean;
  /** Called once when a one-shot animation ends, fails to load, or after `maxMs`. */
  onEnd?: () => void;
  /** Upper bound for a one-shot play, so that a file that never loads cannot stall a queue. */
  maxMs?: number;
  /** A gift animation has no picture case. */
  allowImage?: boolean;
  style?: CSSProperties;
  className?: string;
  fit?: 'contain' | 'cover';
  /** Called when the decoration is on screen (the movie or picture has loaded). */
  onLoaded?: () => void;
  /** Called when the decoration cannot be loaded (for looping ones as well). */
  onFailed?: () => void;
}

// ---------------------------------------------------------------------------
// Lazily loaded engines: neither player is part of the first download.

type SvgaModule = typeof import('svga');
type LottieModule = typeof import('lottie-web/build/player/lottie_light');
type SvgaVideo = Awaited<ReturnType<InstanceType<SvgaModule['Parser']>['load']>>;

let svgaModule: Promise<SvgaModule> | null = null;
let lottieModule: Promise<LottieModule> | null = null;

function loadSvgaModule(): Promise<SvgaModule> {
  svgaModule ??= import('svga').catch((e) => {
    svgaModule = null;
    throw e;
  });
  return svgaModule;
}

function loadLottieModule(): Promise<LottieModule> {
  lottieModule ??= import('lottie-web/build/player/lottie_light').catch((e) => {
    lottieModule = null;
    throw e;
  });
  return lottieModule;
}

/** The SVGA parser's worker, at the root of the app (vite.config.ts). */
const SVGA_PARSER_WORKER_URL = `${import.meta.env?.BASE_URL ?? '/'}svga-parser-worker.js`;

/**
 * Downloads and parses an SVGA file. The parser keeps one pending answer per
 * worker, so every load gets its own parser, released as soon as it answers.
 */
async function parseSvga(absUrl: string): Promise<SvgaVideo> {
  const { Parser } = await loadSvgaModule();
  // The player's own constructor starts its worker from a blob, under the page's policy, where its
  // decoders cannot be compiled; the same worker runs from the app's own file, under a policy of its own.
  const parser: InstanceType<typeof Parser> = Object.create(Parser.prototype);
  Object.assign(parser, { isDisableImageBitmapShim: false, worker: new Worker(SVGA_PARSER_WORKER_URL) });
  try {
    return await parser.load(absUrl);
  } finally {
    parser.destroy();
  }
}

/** Lottie files are small JSON documents; the light player takes the parsed data. */
async function fetchLottie(absUrl: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const res = await fetch(absUrl, { signal, credentials: 'omit' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const data: unknown = await res.json();
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('not an animation');
  return data as Record<string, unknown>;
}

function positive(n: unknown): number | null {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * How long one play of a decoration lasts, in whole milliseconds: SVGA frames / fps,
 * Lottie (out point - in point) / frame rate. `fallbackMs` when the file cannot be
 * read, is a picture, or names no sensible length.
 */
export async function decorationDurationMs(url: string, fallbackMs: number): Promise<number> {
  const abs = loadableDecorationUrl(url);
  if (!abs) return fallbackMs;
  try {
    const kind = decorationKind(url);
    if (kind === 'svga') {
      const video = await parseSvga(abs);
      const fps = positive(video.fps);
      const frames = positive(video.frames);
      return fps && frames ? Math.round((frames / fps) * 1000) : fallbackMs;
    }
    if (kind === 'lottie') {
      const data = await fetchLottie(abs);
      const fr = positive(data.fr);
      const ip = typeof data.ip === 'number' ? data.ip : 0;
      const op = positive(data.op);
      return fr && op && op > ip ? Math.round(((op - ip) / fr) * 1000) : fallbackMs;
    }
  } catch {
    /* unreadable: fall back */
  }
  return fallbackMs;
}

// ---------------------------------------------------------------------------

/**
 * Plays a decoration by file kind: SVGA, Lottie (light build, no expressions) or a picture.
 * Players are released when a one-shot ends and when the view goes away. A looping
 * decoration stays on its first frame when the user prefers reduced motion.
 */
export function DecorationPlayer({
  url,
  loop = false,
  onEnd,
  maxMs = 5000,
  allowImage = true,
  style,
  className,
  fit = 'contain',
  onLoaded,
  onFailed,
}: DecorationPlayerProps) {
  const kind = decorationKind(url);
  const abs = loadableDecorationUrl(url);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const onEndRef = useRef(onEnd);
  onEndRef.current = onEnd;
  const loadedRef = useRef(onLoaded);
  loadedRef.current = onLoaded;
  const failedRef = useRef(onFailed);
  failedRef.current = onFailed;
  const endRef = useRef<(() => void) | null>(null);
  const [finished, setFinished] = useState(false);
  const showsImage = kind === 'image' && allowImage && abs !== null;

  useEffect(() => {
    setFinished(false);
    let done = false;
    let cancelled = false;
    const releases: (() => void)[] = [];
    const release = () => {
      while (releases.length) {
        try {
          releases.pop()!();
        } catch {
          /* already gone */
        }
      }
    };
    // Ends a one-shot once: releases its player and tells the owner.
    const end = () => {
      if (done || cancelled) return;
      done = true;
      release();
      if (!loop) setFinished(true);
      onEndRef.current?.();
    };
    endRef.current = () => failed();
    const guard = !loop ? setTimeout(end, Math.max(0, maxMs)) : null;
    const still = loop && prefersReducedMotion();
    const failed = () => {
      if (cancelled) return;
      failedRef.current?.();
      if (!loop) end();
    };

    if (!abs || (kind === 'image' && !allowImage)) {
      // Nothing that may be shown: a one-shot ends at once.
      queueMicrotask(failed);
    } else if (kind === 'image') {
      // A picture has no length of its own; a one-shot shows it until maxMs.
    } else if (kind === 'svga') {
      void (async () => {
        try {
          const video = await parseSvga(abs);
          const canvas = canvasRef.current;
          if (cancelled || done || !canvas) return;
          const { Player } = await loadSvgaModule();
          if (cancelled || done) return;
          const player = new Player({ container: canvas, loop: loop ? 0 : 1 });
          releases.push(() => player.destroy());
          await player.mount(video);
          if (cancelled || done) return;
          player.onEnd = () => {
            if (!loop) end();
          };
          if (still) {
            // Reduced motion: draw the first frame and hold it.
            player.onProcess = () => {
              player.onProcess = undefined;
              player.pause();
            };
          }
          player.start();
          loadedRef.current?.();
        } catch {
          failed();
        }
      })();
    } else {
      const ctrl = new AbortController();
      releases.push(() => ctrl.abort());
      void (async () => {
        try {
          const [data, lottie] = await Promise.all([fetchLottie(abs, ctrl.signal), loadLottieModule()]);
          const box = boxRef.current;
          if (cancelled || done || !box) return;
          const anim = lottie.default.loadAnimation({
            container: box,
            renderer: 'svg',
            loop,
            autoplay: !still,
            animationData: data,
            rendererSettings: { preserveAspectRatio: fit === 'cover' ? 'xMidYMid slice' : 'xMidYMid meet' },
          });
          releases.push(() => anim.destroy());
          anim.addEventListener('complete', () => {
            if (!loop) end();
          });
          anim.addEventListener('data_failed', failed);
          if (still) anim.goToAndStop(0, true);
          loadedRef.current?.();
        } catch {
          failed();
        }
      })();
    }

    return () => {
      cancelled = true;
      if (guard) clearTimeout(guard);
      release();
    };
  }, [abs, kind, loop, maxMs, allowImage, fit]);

  if (finished) return null;
  if (kind === 'image') {
    if (!showsImage) return null;
    return (
      <img
        src={abs!}
        alt=""
        className={className}
        draggable={false}
        onLoad={() => loadedRef.current?.()}
        onError={() => endRef.current?.()}
        style={{ objectFit: fit, pointerEvents: 'none', ...style }}
      />
    );
  }
  if (!abs) return null;
  if (kind === 'svga') {
    return (
      <canvas
        ref={canvasRef}
        className={className}
        aria-hidden="true"
        data-decoration="svga"
        style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, pointerEvents: 'none', ...style }}
      />
    );
  }
  return (
    <div
      ref={boxRef}
      className={className}
      aria-hidden="true"
      data-decoration="lottie"
      style={{ width: '100%', height: '100%', overflow: 'hidden', pointerEvents: 'none', ...style }}
    />
  );
}
