// The wire format between a window's page and the host: what travels on the page's socket, in its
// synchronous requests and in the boot record that the host's init script hands to the page. Shared by
// both sides, so it holds types and constants only (no DOM, no Node).

/** Path prefix of every channel endpoint; everything else on the server is the page bundle. */
export const CHANNEL_PATH = '/__shell';
export const SOCKET_PATH = `${CHANNEL_PATH}/socket`;
export const SYNC_PATH = `${CHANNEL_PATH}/sync`;
export const HELLO_PATH = `${CHANNEL_PATH}/hello`;
/** Request header that carries the window's secret on synchronous requests. */
export const SECRET_HEADER = 'x-quivo-secret';
/** Request header naming the page load a synchronous request belongs to. */
export const LOAD_HEADER = 'x-quivo-load';
/** WebSocket subprotocols: the fixed one the server echoes, and prefixes of the secret and load id. */
export const SOCKET_PROTOCOL = 'quivo.v1';
export const SECRET_PROTOCOL_PREFIX = 'k.';
export const LOAD_PROTOCOL_PREFIX = 'l.';
/** Name of the global under which the init script leaves the boot record for the runtime to take. */
export const BOOT_GLOBAL = '__quivoShellBoot';

export interface BootRecord {
  secret: string;
  windowId: number;
  /** The page origin the host serves; the runtime only starts in a top-level document of this origin. */
  origin: string;
  /** On a desktop the page reports what the user does to its window (focus, moves, resizes). */
  reportWindow: boolean;
}

/** A page-to-host message; `s` is the page's sequence number, counting from 1 per page load. */
export type PageMessage =
  | { s: number; k: 'o'; c: string; a: unknown[] } // one-way
  | { s: number; k: 'i'; c: string; a: unknown[]; id: number } // request/response
  | { s: number; k: 'w'; c: string; p: string[]; v?: unknown; d?: true } // shared-object write
  | { s: number; k: 'x'; c: string; a: unknown[] } // layer-internal report (focus, resize)
  | { s: number; k: 'v'; c: string; a: unknown[]; id: number; w: number } // web-view operation `c` on view `w`
  | { s: number; k: 'f'; c: 'droppedFilePath'; t: string; id: number } // the disk path of the page's dropped file held under `t`
  | { s: number; k: 'y'; c: string; a: unknown[] }; // synchronous request (only inside a sync body)

/** A host-to-page message. */
export type HostMessage =
  | { k: 'e'; c: string; a: unknown[] } // event
  | { k: 'r'; id: number; v?: unknown; e?: string } // request/response answer
  | { k: 'a'; s: number } // every message up to `s` has been handled
  | { k: 'w'; c: string; p: string[]; v?: unknown; d?: true } // shared-object change
  | { k: 'h'; c: string; v: unknown } // a whole shared object (created or replaced on the host)
  | { k: 'v'; w: number; c: string; a: unknown[]; q?: number }; // web-view event; `q`: the host waits for an answer

/** Body of a synchronous request: the request itself and the messages the host may not have yet. */
export interface SyncBody {
  m: Extract<PageMessage, { k: 'y' }>;
  q: PageMessage[];
}

export interface SyncAnswer {
  v?: unknown;
  e?: string;
}

export interface HelloAnswer {
  load: string;
  shared: Record<string, unknown>;
}

/** The page's own registry of dropped files waiting for their disk path, keyed by a one-use token. */
export const DROPPED_FILES_GLOBAL = 'quivo.shell.droppedFiles';
/** A dropped file's token as the page makes it; anything else is refused before the browser is asked. */
export const DROPPED_FILE_TOKEN = /^[0-9a-f]{32}$/;

/** Where a dropped file lies on disk, and whether that is a folder. */
export interface DroppedFilePath {
  path: string;
  directory: boolean;
}
