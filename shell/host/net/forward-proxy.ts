// The host's forwarding proxy on loopback, which the browser is launched against. For every request it
// asks its session where to go (direct, or an upstream HTTP proxy), tunnels CONNECTs and forwards plain
// HTTP, and answers an upstream's 407 itself: the credentials come from the host's callback, the
// Proxy-Authorization from a pluggable answer step (Basic by default; the Digest step plugs in).
import http, { type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import net, { type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ProxyChoice, ProxyServer, RequestTarget } from './proxy-rules.ts';
import { samePeerUser } from './peer-check.ts';

export interface ProxyCredentials {
  username: string;
  password: string;
}

/** What the host's credential callback is told; it answers credentials, or null to cancel. */
export interface ProxyAuthInfo {
  isProxy: true;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/**
 * Builds the Proxy-Authorization for a challenge (the 407's Proxy-Authenticate values), the request's
 * method and target (the absolute URL, or "host:port" for a CONNECT); undefined when it speaks none of
 * the offered schemes.
 */
export type ProxyAnswerStep = (
  challenge: readonly string[],
  method: string,
  target: string,
  credentials: ProxyCredentials,
) => string | undefined;

export const basicAnswerStep: ProxyAnswerStep = (challenge, _method, _target, credentials) =>
  challenge.some((c) => /^\s*basic\b/i.test(c))
    ? `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`
    : undefined;

export interface ForwardingProxyLog {
  info(text: string): void;
  warn(text: string): void;
}

export interface ForwardingProxyOptions {
  /** The route of one request, decided anew for each. */
  route(target: RequestTarget): ProxyChoice;
  /** Asked once per upstream challenge that no remembered credentials answer. */
  requestCredentials(info: ProxyAuthInfo): Promise<ProxyCredentials | null>;
  answerStep?: ProxyAnswerStep;
  /** Name resolution of direct connections (tests map their host names to loopback). */
  lookup?: LookupFunction;
  log?: ForwardingProxyLog;
  /** Bytes of a request body kept for a retry after a 407; a larger body is refused. */
  maxReplayBody?: number;
  /** Whether a connecting client may use the proxy; same user only by default. */
  allowPeer?: (socket: net.Socket) => Promise<boolean>;
}

const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];

function endToEnd(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  const listed = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase());
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined || HOP_BY_HOP.includes(k) || listed.includes(k)) continue;
    out[k] = v;
  }
  return out;
}

function challengeOf(headers: IncomingHttpHeaders): string[] {
  const v = headers['proxy-authenticate'];
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

function realmOf(challenge: readonly string[]): string {
  for (const c of challenge) {
    const m = /realm="([^"]*)"/i.exec(c);
    if (m) return m[1];
  }
  return '';
}

function serverKey(s: ProxyServer): string {
  return `${s.host}:${s.port}`;
}

function splitHostPort(target: string): { host: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(target);
  if (!m) return null;
  return { host: m[1].replace(/^\[|\]$/g, ''), port: Number(m[2]) };
}

export class ForwardingProxy {
  private readonly server: net.Server;
  private readonly http: http.Server;
  private readonly sockets = new Set<Duplex>();
  /** Credentials that an upstream accepted, by upstream. */
  private readonly known = new Map<string, { credentials: ProxyCredentials; challenge: string[] }>();
  private readonly answerStep: ProxyAnswerStep;
  private address: { port: number } | null = null;

  constructor(private readonly options: ForwardingProxyOptions) {
    this.answerStep = options.answerStep ?? basicAnswerStep;
    // The HTTP side never listens: it is handed a socket only once its owner is proven. Node's HTTP parser
    // reads a socket's handle directly, so a socket must not reach it before the check is over.
    this.http = http.createServer((req, res) => void this.forward(req, res));
    this.http.on(
      'connect',
      (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void this.tunnel(req, socket, head),
    );
    this.http.on('clientError', (_e, socket) => socket.destroy());
    const allowPeer = options.allowPeer ?? samePeerUser;
    // Paused on connect: the kernel holds what the peer sends until the socket is handed on.
    this.server = net.createServer({ pauseOnConnect: true }, (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => s.destroy());
      allowPeer(s)
        .then(
          (ok) => {
            if (s.destroyed) return;
            if (!ok) {
              this.options.log?.warn('[proxy] refused a connection from another user');
              s.destroy();
              return;
            }
            this.http.emit('connection', s);
            s.resume();
          },
          () => {
            this.options.log?.warn('[proxy] refused a connection whose owner could not be read');
            s.destroy();
          },
        )
        .catch(() => s.destroy());
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.address = { port: (this.server.address() as net.AddressInfo).port };
    return this.address.port;
  }

  get port(): number {
    if (!this.address) throw new Error('The forwarding proxy is not listening');
    return this.address.port;
  }

  /** The value of the browser's proxy switch. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * After a change of route: forgets accepted credentials and drops every open connection, so that the
   * browser's kept-alive connections and tunnels, opened by the old route, are not used any more.
   */
  routeChanged(): void {
    this.known.clear();
    for (const s of this.sockets) s.destroy();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- upstream authentication ----

  /**
   * The answer to one 407 of a request: remembered credentials first (once per request), then the
   * host's callback. Undefined: cancelled, or no offered scheme is understood.
   */
  private async authorization(
    server: ProxyServer,
    challenge: string[],
    method: string,
    target: string,
    scheme: string,
    tried: { remembered: boolean },
  ): Promise<string | undefined> {
    const key = serverKey(server);
    const remembered = this.known.get(key);
    let credentials: ProxyCredentials | null;
    if (remembered && !tried.remembered) {
      tried.remembered = true;
      credentials = remembered.credentials;
    } else {
      // What the host answers now is what the next 407 of this request would try again: skip that.
      tried.remembered = true;
      credentials = await this.options.requestCredentials({
        isProxy: true,
        scheme,
        host: server.host,
        port: server.port,
        realm: realmOf(challenge),
      });
    }
    if (!credentials) return undefined;
    const value = this.answerStep(challenge, method, target, credentials);
    if (value !== undefined) this.known.set(key, { credentials, challenge });
    return value;
  }

  /** A header for the first try at a known upstream: Basic can be sent before any challenge. */
  private preemptive(server: ProxyServer, method: string, target: string): string | undefined {
    const k = this.known.get(serverKey(server));
    if (!k || !k.challenge.some((c) => /^\s*basic\b/i.test(c))) return undefined;
    return this.answerStep(k.challenge, method, target, k.credentials);
  }

  // ---- CONNECT ----

  private async tunnel(req: http.IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    client.on('error', () => {});
    const target = req.url ?? '';
    const hp = splitHostPort(target);
    if (!hp) {
      client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const choice = this.options.route({ scheme: hp.port === 80 ? 'http' : 'https', ...hp });
    try {
      const upstream =
        choice.kind === 'direct'
          ? await this.connectDirect(hp.host, hp.port)
          : await this.connectThrough(choice.server, target);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      this.sockets.add(upstream);
      upstream.on('close', () => this.sockets.delete(upstream));
      upstream.pipe(client).pipe(upstream);
    } catch (error) {
      this.options.log?.warn(`[proxy] tunnel to ${hp.host}:${hp.port} failed: ${(error as Error).message}`);
      client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  }

  /** A connection to host:port by the route the session chooses for it (host requests, downloads). */
  openConnection(scheme: string, host: string, port: number): Promise<Duplex> {
    const choice = this.options.route({ scheme, host, port });
    const target = `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
    return choice.kind === 'direct'
      ? this.connectDirect(host, port)
      : this.connectThrough(choice.server, target);
  }

  private connectDirect(host: string, port: number): Promise<Duplex> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host, port, lookup: this.options.lookup });
      s.once('connect', () => {
        s.removeListener('error', reject);
        resolve(s);
      });
      s.once('error', reject);
    });
  }

  private async connectThrough(server: ProxyServer, target: string): Promise<Duplex> {
    let auth = this.preemptive(server, 'CONNECT', target);
    const tried = { remembered: auth !== undefined };
    for (let attempt = 0; attempt < 3; attempt++) {
      const { res, socket, head } = await new Promise<{
        res: http.IncomingMessage;
        socket: Duplex;
        head: Buffer;
      }>((resolve, reject) => {
        const headers: OutgoingHttpHeaders = { host: target };
        if (auth) headers['proxy-authorization'] = auth;
        const r = http.request({
          host: server.host,
          port: server.port,
          method: 'CONNECT',
          path: target,
          headers,
          agent: false,
        });
        r.once('connect', (res, socket, head) => resolve({ res, socket, head }));
        // Some proxies answer a refused CONNECT as a plain response rather than an upgrade.
        r.once('response', (res) => {
          res.resume();
          resolve({ res, socket: res.socket, head: Buffer.alloc(0) });
        });
        r.once('error', reject);
        r.end();
      });
      if (res.statusCode === 200) {
        if (head.length) socket.unshift(head);
        return socket;
      }
      socket.destroy();
      if (res.statusCode !== 407) throw new Error(`upstream answered ${res.statusCode}`);
      auth = await this.authorization(server, challengeOf(res.headers), 'CONNECT', target, 'https', tried);
      if (auth === undefined) throw new Error('upstream authentication was cancelled or not understood');
    }
    throw new Error('upstream refused every answer to its challenge');
  }

  // ---- plain HTTP ----

  private async forward(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new Error('not http');
    } catch {
      res.writeHead(400, { connection: 'close' }).end();
      return;
    }
    const port = Number(url.port) || 80;
    const choice = this.options.route({ scheme: 'http', host: url.hostname, port });
    const headers = endToEnd(req.headers);
    const body = await this.readBody(req).catch(() => null);
    if (body === null) {
      res.writeHead(413, { connection: 'close' }).end();
      return;
    }
    try {
      const answer =
        choice.kind === 'direct'
          ? await this.send(
              {
                host: url.hostname.replace(/^\[|\]$/g, ''),
                port,
                path: url.pathname + url.search,
                lookup: this.options.lookup,
              },
              req.method ?? 'GET',
              headers,
              body,
            )
          : await this.sendThrough(choice.server, url.href, req.method ?? 'GET', headers, body);
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.headers));
      answer.pipe(res);
    } catch (error) {
      this.options.log?.warn(`[proxy] request to ${url.host} failed: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(502, { 'content-length': '0' }).end();
      else res.destroy();
    }
  }

  private readBody(req: http.IncomingMessage): Promise<Buffer> {
    const limit = this.options.maxReplayBody ?? 64 * 1024 * 1024;
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let size = 0;
      req.on('data', (d: Buffer) => {
        size += d.length;
        if (size > limit) {
          reject(new Error('body too large'));
          req.destroy();
        } else parts.push(d);
      });
      req.on('end', () => resolve(Buffer.concat(parts)));
      req.on('error', reject);
    });
  }

  private send(
    where: { host: string; port: number; path: string; lookup?: LookupFunction },
    method: string,
    headers: OutgoingHttpHeaders,
    body: Buffer,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const r = http.request({ ...where, method, headers, agent: false }, resolve);
      r.once('error', reject);
      r.end(body.length ? body : undefined);
    });
  }

  private async sendThrough(
    server: ProxyServer,
    url: string,
    method: string,
    headers: OutgoingHttpHeaders,
    body: Buffer,
  ): Promise<http.IncomingMessage> {
    let auth = this.preemptive(server, method, url);
    const tried = { remembered: auth !== undefined };
    for (let attempt = 0; attempt < 3; attempt++) {
      const h = { ...headers };
      if (auth) h['proxy-authorization'] = auth;
      const res = await this.send({ host: server.host, port: server.port, path: url }, method, h, body);
      if (res.statusCode !== 407) return res;
      res.resume();
      auth = await this.authorization(server, challengeOf(res.headers), method, url, 'http', tried);
      if (auth === undefined) throw new Error('upstream authentication was cancelled or not understood');
    }
    throw new Error('upstream refused every answer to its challenge');
  }
}
