// The one loopback server of the shell: it serves the built page bundle and carries every channel
// between the pages and the host (one WebSocket per window for ordered messages and events, synchronous
// XHRs for requests that block their page). It owns the checks that keep every other caller out: the
// Host header, the page Origin, the per-window secret, and the refusal of requests from cross-origin
// frames. It hands one page's messages to the dispatcher strictly in the order the page sent them.
// Beside the bundle it serves read-only mounted folders (the page file cache) under their path prefixes, to
// our own browser only: it issues the cookie that a mount request must carry.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { mimeTypes } from './mime-table.ts';
import { confinedFile, servedRoot, staysInside } from './confined-path.ts';
import {
  BOOT_GLOBAL,
  CHANNEL_PATH,
  HELLO_PATH,
  LOAD_HEADER,
  LOAD_PROTOCOL_PREFIX,
  SECRET_HEADER,
  SECRET_PROTOCOL_PREFIX,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
  SYNC_PATH,
  type BootRecord,
  type HelloAnswer,
  type HostMessage,
  type PageMessage,
  type SyncAnswer,
  type SyncBody,
} from '../../common/shell-protocol.ts';

export interface TransportOptions {
  /** Folder of the built page bundle. */
  pagesDir: string;
  /** Address to listen on; loopback only. */
  host?: string;
  /** Fixed port of the page origin; 0 picks a free one (tests). */
  port?: number;
  /** Host name of the page origin, when it is not the listening address (a name resolved to loopback). */
  originHostName?: string;
  /**
   * When the fixed port is taken by another process, listen on a free one and keep the origin's port: the
   * browser maps the origin's host name to the port actually listened on. Only for a named origin host.
   */
  portFallback?: boolean;
  /** Largest accepted request body, in bytes. */
  maxBodyBytes?: number;
  /** Key and certificate of an https page origin; plain http without them. */
  tls?: TransportTls;
  /** Folders served read-only under a path prefix of the page origin (such as "/storage/"); files only. */
  mounts?: { prefix: string; folder: string }[];
}

/**
 * The cookie that opens the mounted folders to our own browser: put into its jar before any page loads. An
 * `<img>` cannot carry a window secret, so this one secret of the run rides on the page origin's requests.
 */
export interface MountCookie {
  name: string;
  value: string;
  /** The page origin's host name without a leading dot: a host-only cookie, never sent to another name. */
  domain: string;
  path: string;
  httpOnly: true;
  secure: boolean;
  sameSite: 'Strict';
}

/** Name of the cookie that lets the browser read the mounted folders. */
export const MOUNT_COOKIE_NAME = 'quivo-files';

export interface TransportTls {
  key: string;
  cert: string;
}

/** Pages on a host under the web-app domain receive that domain's cookies, which can be large. */
export const MAX_HEADER_BYTES = 256 * 1024;

/** What the transport needs from the rest of the layer to handle one page's messages. */
export interface PageDispatcher {
  /** Handles one message; `answerSync` is given for a synchronous request only. */
  dispatch(windowId: number, message: PageMessage, answerSync?: (answer: SyncAnswer) => void): void;
  /** The snapshot of every shared object, for a page that starts. */
  sharedSnapshot(): Record<string, unknown>;
  /** A new page load of a window began (a reload or navigation resets its order). */
  pageStarted(windowId: number): void;
}

/** Counts of what reached the channel endpoints, per window; tests and benchmarks read them. */
export interface EndpointStats {
  socketFrames: number;
  messages: number;
  syncRequests: number;
  refused: number;
}

const MAX_QUEUED_EVENTS = 10_000;

/** The one form of secret the host issues: 32 random bytes as lower-case hex. */
const SECRET_FORM = /^[0-9a-f]{64}$/;

const newSecret = () => randomBytes(32).toString('hex');

/**
 * Whether `offered` is the `issued` secret. Anything but the issued form is refused before it is compared, so
 * that the comparison always sees two buffers of the same length whatever a caller sends.
 */
function isIssuedSecret(issued: string, offered: string | undefined): boolean {
  if (!offered || !SECRET_FORM.test(offered)) return false;
  return timingSafeEqual(Buffer.from(issued, 'latin1'), Buffer.from(offered, 'latin1'));
}

/** One window's side of the transport: its secret, its current page load and its socket. */
class WindowEndpoint {
  readonly secret = newSecret();
  load = '';
  socket: WebSocket | null = null;
  lastHandled = 0;
  private readonly early = new Map<number, { m: PageMessage; answer?: (a: SyncAnswer) => void }>();
  /** Messages already turned into JSON at the moment they were sent, so later changes of the value never leak. */
  private outgoing: string[] = [];
  /** Kind of each queued message, so a new page load keeps the events and drops the old load's answers. */
  private outgoingKinds: HostMessage['k'][] = [];
  private flushScheduled = false;
  private readonly flushLater = (): void => this.flush();
  stats: EndpointStats = { socketFrames: 0, messages: 0, syncRequests: 0, refused: 0 };
  closed = false;

  constructor(
    readonly windowId: number,
    private readonly dispatcher: PageDispatcher,
  ) {}

  startLoad(): string {
    this.load = randomBytes(12).toString('hex');
    this.lastHandled = 0;
    this.early.clear();
    // Events sent while the page was loading are for the page that now starts; answers and
    // acknowledgements belonged to the page that went away.
    const keep = this.outgoingKinds.map((k) => k === 'e' || k === 'w' || k === 'h');
    this.outgoing = this.outgoing.filter((_m, i) => keep[i]);
    this.outgoingKinds = this.outgoingKinds.filter((_k, i) => keep[i]);
    this.socket?.close(4000, 'page reloaded');
    this.socket = null;
    this.dispatcher.pageStarted(this.windowId);
    return this.load;
  }

  /** Takes one page message; runs it and any that were waiting for it, in sequence order. */
  accept(m: PageMessage, answer?: (a: SyncAnswer) => void): void {
    if (!Number.isSafeInteger(m.s) || m.s <= this.lastHandled) return;
    if (m.s === this.lastHandled + 1 && this.early.size === 0) {
      // the next one, with none waiting: as the loop below would run it, without keeping it first
      this.lastHandled++;
      this.stats.messages++;
      this.dispatcher.dispatch(this.windowId, m, answer);
      return;
    }
    if (!this.early.has(m.s) || answer) this.early.set(m.s, { m, answer });
    for (let next = this.early.get(this.lastHandled + 1); next; next = this.early.get(this.lastHandled + 1)) {
      this.early.delete(this.lastHandled + 1);
      this.lastHandled++;
      this.stats.messages++;
      this.dispatcher.dispatch(this.windowId, next.m, next.answer);
    }
  }

  /** Queues a message for the page; queued messages go out together, in order. */
  post(message: HostMessage, flushNow = false): void {
    if (this.closed) return;
    if (!this.socket && this.outgoing.length >= MAX_QUEUED_EVENTS) {
      this.outgoing.shift();
      this.outgoingKinds.shift();
    }
    this.outgoing.push(JSON.stringify(message));
    this.outgoingKinds.push(message.k);
    if (flushNow) this.flush();
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(this.flushLater);
    }
  }

  flush(): void {
    this.flushScheduled = false;
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN || this.outgoing.length === 0) return;
    const batch = this.outgoing;
    this.outgoing = [];
    this.outgoingKinds = [];
    socket.send('[' + batch.join(',') + ']');
  }

  ack(): void {
    this.post({ k: 'a', s: this.lastHandled });
  }
}

function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export class Transport {
  private server: Server | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly endpoints = new Map<number, WindowEndpoint>();
  private readonly bySecret = new Map<string, WindowEndpoint>();
  private readonly pagesRoot: string;
  private listenHost: string;
  /** The port listened on; the origin's port differs from it only after a fallback. */
  private port: number;
  private originPort: number;
  private originHostName: string;
  private readonly portFallback: boolean;
  private readonly maxBody: number;
  private tls: TransportTls | Promise<TransportTls> | null;
  private readonly mounts: { prefix: string; root: string }[];
  /** A new one every run: a cookie that a profile kept from an earlier run opens nothing. */
  private readonly mountSecret = newSecret();
  /** Requests refused before any window could be named (no or unknown secret, foreign Host or Origin). */
  refusedAnonymous = 0;

  constructor(
    options: TransportOptions,
    private readonly dispatcher: PageDispatcher,
  ) {
    this.pagesRoot = normalize(options.pagesDir + sep);
    this.listenHost = options.host ?? '127.0.0.1';
    this.port = options.port ?? 0;
    this.originPort = this.port;
    this.originHostName = options.originHostName ?? this.listenHost;
    this.portFallback = (options.portFallback ?? false) && this.originHostName !== this.listenHost;
    this.maxBody = options.maxBodyBytes ?? 64 * 1024 * 1024;
    this.tls = options.tls ?? null;
    this.mounts = (options.mounts ?? []).map((m) => ({ prefix: m.prefix, root: servedRoot(m.folder) }));
  }

  /**
   * Serves the pages over TLS from the next `listen()` on. An identity still being made lets the server
   * listen at once (the browser needs its port first); no handshake succeeds before `secured()` has.
   */
  useTls(tls: TransportTls | Promise<TransportTls>): void {
    if (this.server) throw new Error('TLS is set before the transport listens');
    this.tls = tls;
  }

  private securing: Promise<void> = Promise.resolve();

  /** Loads what serving the first file needs, while the browser starts (the first page asks for it). */
  prepareServing(): void {
    mimeTypes();
  }

  /** Settles once the server holds its TLS identity (at once without TLS or with one given as it was). */
  secured(): Promise<void> {
    return this.securing;
  }

  async listen(): Promise<void> {
    const onRequest = (req: IncomingMessage, res: ServerResponse) => this.onRequest(req, res);
    const tls = this.tls;
    let server: Server;
    if (tls instanceof Promise) {
      const secure = createTlsServer({ maxHeaderSize: MAX_HEADER_BYTES }, onRequest);
      this.securing = tls.then(({ key, cert }) => secure.setSecureContext({ key, cert }));
      this.securing.catch(() => {});
      server = secure;
    } else if (tls) server = createTlsServer({ ...tls, maxHeaderSize: MAX_HEADER_BYTES }, onRequest);
    else server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, onRequest);
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    try {
      await listenOn(server, this.port, this.listenHost);
    } catch (error) {
      if (!this.portFallback || this.port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE')
        throw error;
      await listenOn(server, 0, this.listenHost);
    }
    this.port = (server.address() as AddressInfo).port;
    if (this.originPort === 0) this.originPort = this.port;
    this.server = server;
  }

  /** The port the server listens on (the origin's own port unless another process held that one). */
  get listenPort(): number {
    return this.port;
  }

  /** The page origin: scheme, host name and port, the only Origin a channel request may carry. */
  get origin(): string {
    return `${this.tls ? 'https' : 'http'}://${this.originHostName}:${this.originPort}`;
  }

  /** Address of a page of the bundle, such as `index.html#/loginPage`. */
  pageUrl(path: string): string {
    return `${this.origin}/${path.replace(/^\//, '')}`;
  }

  async close(): Promise<void> {
    for (const ep of this.endpoints.values()) ep.socket?.terminate();
    this.wss.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The cookie the browser needs to read the mounted folders; null when nothing is mounted. */
  get mountCookie(): MountCookie | null {
    if (this.mounts.length === 0) return null;
    return {
      name: MOUNT_COOKIE_NAME,
      value: this.mountSecret,
      domain: this.originHostName,
      path: this.mounts.length === 1 ? this.mounts[0].prefix : '/',
      httpOnly: true,
      secure: this.tls !== null,
      sameSite: 'Strict',
    };
  }

  /** Registers a window and returns the init script that hands its page the secret. */
  addWindow(windowId: number, reportWindow = false): string {
    const ep = new WindowEndpoint(windowId, this.dispatcher);
    this.endpoints.set(windowId, ep);
    this.bySecret.set(ep.secret, ep);
    const boot: BootRecord = { secret: ep.secret, windowId, origin: this.origin, reportWindow };
    // Only the top-level document of the page origin gets the record: web-view frames (other origins)
    // and frames nested in them never see it. The runtime takes it and deletes the global.
    return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(this.origin)}) return;
  Object.defineProperty(window, ${JSON.stringify(BOOT_GLOBAL)}, { value: Object.freeze(${JSON.stringify(boot)}), configurable: true, enumerable: false, writable: false });
})();`;
  }

  removeWindow(windowId: number): void {
    const ep = this.endpoints.get(windowId);
    if (!ep) return;
    ep.closed = true;
    ep.socket?.close(4001, 'window closed');
    this.endpoints.delete(windowId);
    this.bySecret.delete(ep.secret);
  }

  /** Sends to one window; false when the window is unknown (gone). */
  post(windowId: number, message: HostMessage, flushNow = false): boolean {
    const ep = this.endpoints.get(windowId);
    if (!ep || ep.closed) return false;
    ep.post(message, flushNow);
    return true;
  }

  /** Sends to every window but one, each at once (shared-object changes). */
  broadcast(message: HostMessage, exceptWindowId?: number): void {
    for (const ep of this.endpoints.values()) if (ep.windowId !== exceptWindowId) ep.post(message, true);
  }

  /** The secret of a window; only the layer's own tests ask, to show that a stolen secret still fails. */
  secretOf(windowId: number): string | undefined {
    return this.endpoints.get(windowId)?.secret;
  }

  stats(windowId: number): EndpointStats | undefined {
    return this.endpoints.get(windowId)?.stats;
  }

  /** Whether the window's page has its socket open. */
  isConnected(windowId: number): boolean {
    const s = this.endpoints.get(windowId)?.socket;
    return !!s && s.readyState === s.OPEN;
  }

  // ---- request checks ----

  private hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `${this.originHostName}:${this.originPort}`;
  }

  /** Channel requests: loopback Host, the page Origin, same-origin fetch metadata, a known secret. */
  private channelEndpoint(req: IncomingMessage, secret: string | undefined): WindowEndpoint | null {
    if (!this.hostOk(req)) return null;
    if (req.headers.origin !== this.origin) return null;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return null;
    for (const ep of this.bySecret.values()) if (isIssuedSecret(ep.secret, secret)) return ep;
    return null;
  }

  /**
   * Mount requests: our browser's cookie, sent by our own pages (a frame of another origin, even of the same
   * site, is refused). A browser sends no fetch metadata to an address it does not trust, and "none" for a
   * load that no page started.
   */
  private mountAllowed(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    // A site of the same domain may set a cookie of the same name beside ours: any one that matches will do.
    return cookieValues(req, MOUNT_COOKIE_NAME).some((v) => isIssuedSecret(this.mountSecret, v));
  }

  private refuse(res: ServerResponse, ep?: WindowEndpoint | null): void {
    if (ep) ep.stats.refused++;
    else this.refusedAnonymous++;
    res
      .writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
      .end('Forbidden');
  }

  /** A fault in handling one request answers that request; it never reaches the process. */
  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    try {
      this.routeRequest(req, res);
    } catch {
      this.failed(res);
    }
  }

  /** Ends a request whose handling failed: 400 when nothing was answered yet, else the connection. */
  private failed(res: ServerResponse): void {
    this.refusedAnonymous++;
    if (res.headersSent) res.destroy();
    else res.writeHead(400, { 'cache-control': 'no-store' }).end();
  }

  private routeRequest(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith(CHANNEL_PATH + '/') || path === CHANNEL_PATH) {
      this.onChannelRequest(req, res, path);
      return;
    }
    if (!this.hostOk(req)) return this.refuse(res);
    const mount = this.mounts.find((m) => path.startsWith(m.prefix));
    if (mount && !this.mountAllowed(req)) return this.refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (mount) {
      void this.serveMounted(mount.root, path.slice(mount.prefix.length), req, res);
      return;
    }
    void this.serveFile(path, req, res);
  }

  private onChannelRequest(req: IncomingMessage, res: ServerResponse, path: string): void {
    const secret = header(req, SECRET_HEADER);
    const ep = this.channelEndpoint(req, secret);
    if (!ep || req.method !== 'POST') return this.refuse(res, ep);
    if (path === HELLO_PATH) {
      drainBody(req, this.maxBody)
        .then(
          () => {
            const answer: HelloAnswer = { load: ep.startLoad(), shared: this.dispatcher.sharedSnapshot() };
            sendJson(res, answer);
          },
          () => res.writeHead(413).end(),
        )
        .catch(() => this.failed(res));
      return;
    }
    if (path !== SYNC_PATH) return this.refuse(res, ep);
    if (header(req, LOAD_HEADER) !== ep.load || !ep.load) return this.refuse(res, ep);
    readBody(req, this.maxBody)
      .then(
        (text) => {
          let body: SyncBody;
          try {
            body = JSON.parse(text) as SyncBody;
            if (
              !body ||
              typeof body !== 'object' ||
              !Array.isArray(body.q) ||
              !isPageMessage(body.m) ||
              body.m.k !== 'y'
            )
              throw new Error('bad body');
          } catch {
            res.writeHead(400, { 'content-type': 'text/plain' }).end('Malformed synchronous request');
            return;
          }
          ep.stats.syncRequests++;
          for (const m of body.q) if (isPageMessage(m) && m.k !== 'y') ep.accept(m);
          let done = false;
          ep.accept(body.m, (answer) => {
            if (done) return;
            done = true;
            sendJson(res, answer);
            ep.ack();
          });
        },
        () => res.writeHead(413).end(),
      )
      .catch(() => this.failed(res));
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    try {
      this.upgrade(req, socket, head);
    } catch {
      this.refusedAnonymous++;
      if (socket.writable)
        socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '/').split('?')[0];
    const protocols = (header(req, 'sec-websocket-protocol') ?? '').split(',').map((p) => p.trim());
    const secret = protocols
      .find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))
      ?.slice(SECRET_PROTOCOL_PREFIX.length);
    const load = protocols
      .find((p) => p.startsWith(LOAD_PROTOCOL_PREFIX))
      ?.slice(LOAD_PROTOCOL_PREFIX.length);
    const ep = path === SOCKET_PATH ? this.channelEndpoint(req, secret) : null;
    if (!ep || !protocols.includes(SOCKET_PROTOCOL) || !load || load !== ep.load) {
      if (ep) ep.stats.refused++;
      else this.refusedAnonymous++;
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 9\r\nConnection: close\r\n\r\nForbidden');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (ep.closed || ep.load !== load) {
        ws.close(4000, 'stale page');
        return;
      }
      ep.socket?.close(4002, 'replaced');
      ep.socket = ws;
      ws.on('message', (data, isBinary) => {
        if (isBinary || ep.socket !== ws) return;
        ep.stats.socketFrames++;
        let batch: unknown;
        try {
          batch = JSON.parse(data.toString());
        } catch {
          ws.close(1007, 'malformed frame');
          return;
        }
        if (!Array.isArray(batch)) return;
        for (const m of batch) if (isPageMessage(m) && m.k !== 'y') ep.accept(m);
        ep.ack();
        // the answers of calls that answered at once leave with the acknowledgement, without waiting
        ep.flush();
      });
      ws.on('close', () => {
        if (ep.socket === ws) ep.socket = null;
      });
      ep.flush();
    });
  }

  /** A file of a mounted folder: never a folder listing, nothing outside the folder. */
  private async serveMounted(
    root: string,
    rel: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const file = confinedFile(root, rel);
    if (!file || !staysInside(root, file)) {
      res.writeHead(file ? 404 : 403, { 'cache-control': 'no-store' }).end();
      return;
    }
    await this.sendFile(file, req, res, true);
  }

  private async serveFile(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(this.pagesRoot, rel.endsWith('/') ? rel + 'index.html' : rel));
    if (!file.startsWith(this.pagesRoot)) {
      res.writeHead(403).end();
      return;
    }
    await this.sendFile(file, req, res);
  }

  /** `foreign`: a file that came from outside (a mounted folder), never active content of the page origin. */
  private async sendFile(
    file: string,
    req: IncomingMessage,
    res: ServerResponse,
    foreign = false,
  ): Promise<void> {
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      const type = mimeTypes().contentType(extname(file)) || 'application/octet-stream';
      res.writeHead(200, {
        'content-type': type,
        'content-length': info.size,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        ...(foreign ? foreignFileHeaders(type) : {}),
      });
      if (req.method === 'HEAD') res.end();
      else
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  }
}

/** Types a mounted file may show as in a page: pictures, sound, video and plain text; all else downloads. */
const SHOWN_INLINE = /^(?:image|audio|video)\/|^text\/plain(?:;|$)/;

/**
 * A mounted file is written from what peers and servers send (`.html`, `.svg`, anything): opened as a
 * document of the page origin it would run with the pages' rights. The sandbox gives such a document an
 * opaque origin of its own, and a type that is not a picture, sound or plain text is not shown at all.
 */
function foreignFileHeaders(type: string): Record<string, string> {
  return {
    'content-security-policy': 'sandbox',
    ...(SHOWN_INLINE.test(type) ? {} : { 'content-disposition': 'attachment' }),
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Every value of the named cookie in the request's Cookie header(s). */
function cookieValues(req: IncomingMessage, name: string): string[] {
  const values: string[] = [];
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) values.push(pair.slice(eq + 1).trim());
  }
  return values;
}

function isPageMessage(m: unknown): m is PageMessage {
  if (typeof m !== 'object' || m === null) return false;
  const r = m as { s?: unknown; k?: unknown; c?: unknown };
  return typeof r.s === 'number' && typeof r.k === 'string' && typeof r.c === 'string';
}

function sendJson(res: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function drainBody(req: IncomingMessage, limit: number): Promise<void> {
  await readBody(req, limit);
}
