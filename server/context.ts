import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Server as IoServer } from 'socket.io';
import type { DB } from './db';
import type { ServerConfig } from './config';
import type { Sessions } from './auth';
import type { ParsedBody, UploadedFile } from './http';

/** Thrown by a script to answer {"status":"error","message":...} with HTTP 200. */
export class ScriptError extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const NOT_AUTHORIZED = 'Not authorized';

/** A reply other than a JSON object: a status code, headers and a body. */
export class RawReply {
  constructor(
    readonly statusCode: number,
    readonly body: string | Buffer,
    readonly headers: Record<string, string> = {},
  ) {}
}

/** What the test control route can set. */
export interface TestState {
  maintenance: { msg: string | null } | null;
  forceUpdate: { minVersion: string; url?: string; force?: number } | null;
  /** Extra delay before answering a script, by script name. */
  slowMs: Record<string, number>;
  /** Scripts that answer with this HTTP status instead. */
  failStatus: Record<string, number>;
  /** Anything a module keeps for its own tests. */
  extra: Record<string, unknown>;
}

export function freshTestState(): TestState {
  return { maintenance: null, forceUpdate: null, slowMs: {}, failStatus: {}, extra: {} };
}

export interface AppContext {
  db: DB;
  cfg: ServerConfig;
  sessions: Sessions;
  httpServer: HttpServer;
  io: IoServer;
  /** WebSocket endpoints by path (the relay, for one); socket.io keeps its own. */
  upgrades: Map<string, (req: IncomingMessage, socket: Duplex, head: Buffer) => void>;
  test: TestState;
  /** The address the stand-in answers on, once listening (e.g. "http://127.0.0.1:8080"). */
  origin: string;
  now(): number;
  log(line: string): void;
  /** Stores an uploaded picture under a name the server makes; null when it is not an image or too large. */
  saveImage(file: UploadedFile | undefined, folder: string, maxBytes?: number): string | null;
  /** Stores an uploaded file of the given kinds; null when it is not one of them. */
  saveUpload(file: UploadedFile | undefined, folder: string, kinds: UploadKind[], maxBytes?: number): string | null;
  /** Absolute path of a folder under the uploads root (created when missing). */
  uploadsDir(folder: string): string;
  /** The public URL of a file under the uploads root. */
  uploadUrl(relPath: string): string;
  /** Hosts the stand-in runs beside the app (as reached from the given origin), which the app's page may reach. */
  pageOrigins: ((origin: string) => string[])[];
}

export type UploadKind = 'image' | 'audio';

export interface ScriptContext extends ParsedBody {
  req: IncomingMessage;
  res: ServerResponse;
  script: string;
  query: Record<string, string>;
  app: AppContext;
  db: DB;
  /** The user whose session token came with the request, or null. */
  sessionUserId: number | null;
  /**
   * The session's user. Answers "Not authorized" when there is no session, or
   * when any of the given id values names another user.
   */
  requireUser(...ids: unknown[]): number;
  /** A value from the body, else from the query. */
  param(name: string): unknown;
  /** The origin the request came to ("http://localhost:8080"), for absolute file URLs. */
  origin: string;
  /** The absolute URL of a file under the uploads root, as this client reaches it. */
  fileUrl(relPath: string): string;
}

export type ScriptHandler = (ctx: ScriptContext) => unknown | Promise<unknown>;

/** One part of the stand-in: its tables, seed data, scripts and attachments. */
export interface StandInModule {
  name: string;
  /** CREATE TABLE IF NOT EXISTS ...; run at every start. */
  schema?: string;
  /** Fills its tables on a first start (the database is empty of its data). */
  seed?(app: AppContext): void | Promise<void>;
  /** Scripts under /api/. */
  scripts?: Record<string, ScriptHandler>;
  /** Scripts under /casino/. */
  casino?: Record<string, ScriptHandler>;
  /** Other routes: return true when the request was answered. */
  route?(req: IncomingMessage, res: ServerResponse, url: URL, app: AppContext): boolean | Promise<boolean>;
  /** Socket.IO namespaces, WebSocket endpoints, background work; return a stop function. */
  attach?(app: AppContext): void | (() => void) | Promise<void | (() => void)>;
}
