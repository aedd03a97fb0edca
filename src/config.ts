/**
 * The app's settings, fixed at build time from VITE_* environment variables.
 * Every default points at the local stand-in, which serves the app itself, so
 * the backend origin defaults to the page's own origin.
 */
const env: Record<string, string | undefined> =
  (typeof import.meta !== 'undefined' && (import.meta as unknown as { env?: Record<string, string> }).env) || {};

function pageOrigin(): string {
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return location.origin;
  return 'http://localhost:8080';
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** The app's own version, compared with the backend's minimum version. */
export const APP_VERSION = '1.0.9';

export const config = {
  /** Origin of the backend host, e.g. "https://api.example.com". */
  get backendOrigin(): string {
    return trimSlash(env.VITE_BACKEND_ORIGIN || pageOrigin());
  },
  /** The API base: every script is this followed by its name. */
  get apiBase(): string {
    return `${this.backendOrigin}/api/`;
  },
  /** The casino provider scripts' base. */
  get casinoBase(): string {
    return `${this.backendOrigin}/casino/`;
  },
  /** Placeholder-avatar service: "?name=...&background=random" is appended. */
  get placeholderAvatarBase(): string {
    return env.VITE_PLACEHOLDER_AVATAR_BASE || `${this.backendOrigin}/avatar/api/`;
  },
  /** Site of the terms, privacy and community pages. */
  get policySiteBase(): string {
    return env.VITE_POLICY_SITE_BASE || `${this.backendOrigin}/policy/`;
  },
  /** The store page opened when no other is given. */
  get defaultStoreUrl(): string {
    return env.VITE_DEFAULT_STORE_URL || `${this.backendOrigin}/store/zuvo-live`;
  },
  /** The real-time service's application id. */
  get rtcAppId(): string {
    return env.VITE_RTC_APP_ID || 'zuvo-local';
  },
  /** The real-time relay's WebSocket address. */
  get rtcRelayUrl(): string {
    return env.VITE_RTC_RELAY_URL || `${this.backendOrigin.replace(/^http/, 'ws')}/rtc`;
  },
  /** Socket.IO game servers' origin (each game on its own path). */
  get gameServerOrigin(): string {
    return trimSlash(env.VITE_GAME_SERVER_ORIGIN || this.backendOrigin);
  },
  /** The PK battle server's origin. */
  get pkServerOrigin(): string {
    return trimSlash(env.VITE_PK_SERVER_ORIGIN || this.backendOrigin);
  },
  /** The task-uploads host: task pictures are "<this>/uploads/<image>". */
  get taskUploadsOrigin(): string {
    return trimSlash(env.VITE_TASK_UPLOADS_ORIGIN || `${this.backendOrigin}/api`);
  },
  /** Each betting game's server address: a Socket.IO server, whose path (if any) names the namespace. */
  get greedyServerUrl(): string {
    return gameServerUrl(env.VITE_GREEDY_SERVER_URL, this.gameServerOrigin, 'greedy');
  },
  get vederiZezServerUrl(): string {
    return gameServerUrl(env.VITE_VEDERI_ZEZ_SERVER_URL, this.gameServerOrigin, 'vederi_zez');
  },
  get tekuLionServerUrl(): string {
    return gameServerUrl(env.VITE_TEKU_LION_SERVER_URL, this.gameServerOrigin, 'teku_lion');
  },
  get rezirAzadazServerUrl(): string {
    return gameServerUrl(env.VITE_REZIR_AZADAZ_SERVER_URL, this.gameServerOrigin, 'rezir_azadaz');
  },
  get dazodoraRiridiServerUrl(): string {
    return gameServerUrl(env.VITE_DAZODORA_RIRIDI_SERVER_URL, this.gameServerOrigin, 'dazodora_riridi');
  },
  get teku77ServerUrl(): string {
    return gameServerUrl(env.VITE_TEKU77_SERVER_URL, this.gameServerOrigin, 'teku77');
  },
  /** Where the app's own pictures and sounds are served. */
  get assetBase(): string {
    return env.VITE_ASSET_BASE || '/';
  },
  /** The messaging service's chat links: a phone number is appended. */
  get chatLinkBase(): string {
    return env.VITE_CHAT_LINK_BASE || `${this.backendOrigin}/chat/`;
  },
};

/** A game's own server address when set, else its path on the shared game server origin. */
export function gameServerUrl(own: string | undefined, origin: string, path: string): string {
  return own ? trimSlash(own) : `${origin}/${path}`;
}

/** An app asset ("assets/icon.png", "sounds/win.mp3") as a URL. */
export function asset(path: string): string {
  return `${config.assetBase}${path.replace(/^\/+/, '')}`;
}
