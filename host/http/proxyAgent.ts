// The CONNECT tunnelling agent of the host HTTP clients: opens a tunnel through an HTTP proxy for every
// pooled connection, answers one 407 per connection with a Digest Proxy-Authorization, and upgrades the tunnel
// to TLS for secure targets.
import http, { type ClientRequestArgs, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { Duplex } from 'node:stream';
import { generateAuthHeader } from '../../common/digest.ts';

/**
 * `connect` passes the target host without its port as `uri`, and sends the returned string
 * unchanged as the Proxy-Authorization value.
 */
export type DigestFn = (
  challenge: string,
  method: string,
  uri: string,
  username: string,
  password: string,
) => string;

export interface ProxyAuthInfo {
  username: string;
  password: string;
}

export interface HttpsProxyAgentOptions extends http.AgentOptions {
  /** Extra headers sent with every CONNECT. */
  headers?: OutgoingHttpHeaders;
  /** Options of the TLS socket to an https: proxy (such as `ca`). */
  proxyTls?: tls.ConnectionOptions;
  /** Options of the TLS session with secure targets inside the tunnel (such as `ca`); verification stays on. */
  targetTls?: tls.ConnectionOptions;
  /**
   * Longest wait for the proxy to answer a CONNECT (both attempts), in ms; 60000 by default. A request's
   * own time-out starts only once it has a socket, so without this a silent proxy would hold it forever.
   */
  connectTimeout?: number;
}

/**
 * First argument of the `proxyConnect` event. Header names are in lower case, and a repeated
 * header is already joined into one value.
 */
export interface ProxyConnectReply {
  statusCode: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * `host` carries no IPv6 brackets; `connect` puts them back where the request line and Host header
 * need them. The same object is the second argument of the `proxyConnect` event.
 */
interface TunnelTarget {
  host: string;
  port: number;
  servername?: string;
  secureEndpoint: boolean;
  tlsOptions: tls.ConnectionOptions;
}

/**
 * Checked while the blank line that ends the head is still missing, so a proxy that never ends its
 * head cannot grow the buffer without bound.
 */
const HEAD_LIMIT = 64 * 1024;

/**
 * URL and request hosts write IPv6 as "[::1]", while sockets and `net.isIP` want "::1"; other
 * hosts pass through unchanged.
 */
function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Reads a proxy's reply head; bytes beyond it are put back on the socket or handed back in `rest`. */
function readReplyHead(socket: net.Socket): Promise<{ reply: ProxyConnectReply; raw: Buffer; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    // Each way out runs this first: a listener left behind would go on reading bytes that belong
    // to the tunnel's next user.
    const cleanup = () => {
      socket.removeListener('readable', onReadable);
      socket.removeListener('error', onError);
      socket.removeListener('end', onEnd);
      socket.removeListener('close', onEnd);
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    // Serves both 'end' and 'close', because a socket destroyed by the connect time-out emits
    // 'close' without 'end'.
    const onEnd = () => {
      cleanup();
      reject(new Error('proxy closed the connection during CONNECT'));
    };
    // Reading through 'readable' keeps the socket out of flowing mode, so nothing is lost between
    // the end of the head and the moment TLS or the HTTP client takes over.
    const onReadable = () => {
      for (let chunk = socket.read() as Buffer | null; chunk; chunk = socket.read() as Buffer | null) {
        buffered = Buffer.concat([buffered, chunk]);
      }
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > HEAD_LIMIT) onError(new Error('proxy reply head too large'));
        return;
      }
      cleanup();
      const head = buffered.subarray(0, end).toString('latin1').split('\r\n');
      // The reason text may be missing: "HTTP/1.1 200" gives status 200 with an empty text, and
      // "HTTP/1.0 200 OK" is accepted as well.
      const status = /^HTTP\/1\.[01] (\d{3}) ?(.*)$/.exec(head[0] ?? '');
      if (!status) {
        reject(new Error(`malformed proxy reply: ${JSON.stringify((head[0] ?? '').slice(0, 80))}`));
        return;
      }
      const headers: http.IncomingHttpHeaders = {};
      for (const line of head.slice(1)) {
        const colon = line.indexOf(':');
        // Skips lines without a colon and lines with nothing before it.
        if (colon <= 0) continue;
        const name = line.slice(0, colon).trim().toLowerCase();
        const value = line.slice(colon + 1).trim();
        const prev = headers[name];
        // Set-Cookie stays a list, since its values may contain commas. Other repeats are joined:
        // "Via: a" and "Via: b" become "a, b", and two Proxy-Authenticate lines reach the Digest
        // function as one string.
        if (name === 'set-cookie') headers[name] = [...((prev as string[] | undefined) ?? []), value];
        else headers[name] = prev === undefined ? value : `${String(prev)}, ${value}`;
      }
      resolve({
        reply: { statusCode: Number(status[1]), statusText: status[2], headers },
        raw: buffered,
        rest: buffered.subarray(end + 4),
      });
    };
    socket.on('readable', onReadable);
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
  });
}

/** A read-only socket stand-in that gives the request the proxy's own reply as its response. */
function replaySocket(bytes: Buffer): Duplex {
  // The reply is pushed once, followed at once by the end of the stream, so the HTTP parser sees a
  // complete connection.
  let sent = false;
  const fake = new Duplex({
    read() {
      if (!sent) {
        sent = true;
        this.push(bytes);
      }
      this.push(null);
    },
    // The request is still written to this socket; its bytes are acknowledged and dropped so that
    // the client can finish and read the response.
    write(_chunk, _enc, cb) {
      cb();
    },
  });
  // The HTTP client calls these socket methods, which a plain Duplex does not have.
  return Object.assign(fake, {
    setTimeout: () => fake,
    setNoDelay: () => fake,
    setKeepAlive: () => fake,
    ref: () => fake,
    unref: () => fake,
  });
}

/** The https: side of an agent: its own pool, the parent's tunnel and Digest state. */
class TlsFacet extends http.Agent {
  constructor(
    private readonly parent: HttpsProxyAgent,
    options: http.AgentOptions,
  ) {
    super(options);
    // Node refuses a request whose protocol differs from its agent's, and http.Agent sets "http:"
    // by default.
    Object.assign(this, { protocol: 'https:', defaultPort: 443 });
  }

  /**
   * Returning undefined tells http.Agent to wait for the callback, as the tunnel opens
   * asynchronously. Going through the parent means that a Digest answer won by one facet serves
   * the other too.
   */
  override createConnection(args: ClientRequestArgs, cb?: (err: Error | null, s: Duplex) => void): undefined {
    this.parent.open(args, true, cb);
    return undefined;
  }
}

export class HttpsProxyAgent extends http.Agent {
  readonly proxy: URL;
  /** Agent-wide CONNECT headers; a 407 answer stays here for every later CONNECT. */
  readonly proxyHeaders: OutgoingHttpHeaders;
  readonly connectOpts: net.TcpNetConnectOpts & tls.ConnectionOptions;
  digestFn: DigestFn = generateAuthHeader;
  authInfo: ProxyAuthInfo = { username: '', password: '' };
  /** The same tunnel for https: requests (axios takes separate agents for the two schemes). */
  readonly tls: http.Agent;
  private readonly proxyTls: tls.ConnectionOptions;
  private readonly targetTls: tls.ConnectionOptions;
  private readonly keepAliveFlag: boolean;
  private readonly connectTimeout: number;

  constructor(proxy: string | URL, options: HttpsProxyAgentOptions = {}) {
    const { headers, proxyTls, targetTls, connectTimeout, ...agentOptions } = options;
    super(agentOptions);
    this.proxy = typeof proxy === 'string' ? new URL(proxy) : proxy;
    this.proxyHeaders = { ...(headers ?? {}) };
    this.proxyTls = proxyTls ?? {};
    this.targetTls = targetTls ?? {};
    // Decides the default Proxy-Connection header of a CONNECT; the pooling itself follows the
    // options given to `super`.
    this.keepAliveFlag = agentOptions.keepAlive === true;
    this.connectTimeout = connectTimeout ?? 60_000;
    const port = this.proxy.port ? Number(this.proxy.port) : this.proxy.protocol === 'https:' ? 443 : 80;
    this.connectOpts = { ALPNProtocols: ['http/1.1'], host: stripBrackets(this.proxy.hostname), port };
    this.tls = new TlsFacet(this, agentOptions);
  }

  setDigestFn(fn: DigestFn): void {
    this.digestFn = fn;
  }

  /**
   * Copies the two fields, so later changes to the caller's object have no effect. The credentials
   * are read at the next 407; an answer already kept in `proxyHeaders` stays as it is.
   */
  setOskivProxyAuth(info: ProxyAuthInfo): void {
    this.authInfo = { username: info.username, password: info.password };
  }

  /** True for either facet of this agent. */
  owns(agent: unknown): boolean {
    return agent === this || agent === this.tls;
  }

  override createConnection(args: ClientRequestArgs, cb?: (err: Error | null, s: Duplex) => void): undefined {
    // An explicit boolean `secureEndpoint` wins. Failing that, the protocol decides, or the
    // default agent that `https.request` puts into its options.
    const record = args as ClientRequestArgs & { secureEndpoint?: boolean; _defaultAgent?: unknown };
    const secure =
      typeof record.secureEndpoint === 'boolean'
        ? record.secureEndpoint
        : record.protocol === 'https:' || record._defaultAgent === https.globalAgent;
    this.open(args, secure, cb);
    return undefined;
  }

  /**
   * The facet has a pool of its own, which `super.destroy` would not reach.
   */
  override destroy(): void {
    this.tls.destroy();
    super.destroy();
  }

  /** Opens the tunnel for one pooled connection of either facet. */
  open(args: ClientRequestArgs, secureEndpoint: boolean, cb?: (err: Error | null, s: Duplex) => void): void {
    const host = args.hostname ?? args.host;
    if (!host) {
      cb?.(new TypeError('No "host" provided'), undefined as unknown as Duplex);
      return;
    }
    // A copy, so the deletions below leave the request's own options intact. What remains are the
    // settings for the TLS session inside the tunnel, without the fields that describe the
    // request.
    const tlsOptions = { ...(args as tls.ConnectionOptions) };
    for (const key of ['host', 'hostname', 'path', 'port', 'agent', 'headers', 'method'] as const) {
      delete (tlsOptions as Record<string, unknown>)[key];
    }
    // A missing, zero or non-numeric port falls back to the scheme's: 443 for a secure target,
    // else 80.
    const target: TunnelTarget = {
      host: stripBrackets(String(host)),
      port: Number(args.port) || (secureEndpoint ? 443 : 80),
      servername: (args as tls.ConnectionOptions).servername,
      secureEndpoint,
      tlsOptions,
    };
    // Holds the proxy sockets that the time-out may destroy: `dialProxy` adds each one, and
    // `connect` removes the one whose reply is final.
    const pending = new Set<net.Socket>();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      for (const socket of pending) socket.destroy();
    }, this.connectTimeout);
    // A waiting timer alone must not keep the process alive.
    timer.unref?.();
    // Both handlers go into one `then`, so an exception thrown by `cb` on success does not call
    // `cb` a second time with an error.
    this.connect(target, pending).then(
      (socket) => {
        clearTimeout(timer);
        cb?.(null, socket);
      },
      (err: Error) => {
        clearTimeout(timer);
        // Destroying the sockets surfaces as a plain "closed" error; the flag turns it into
        // ETIMEDOUT, so callers can tell a silent proxy from one that hung up.
        const failure = expired
          ? Object.assign(new Error(`proxy did not answer CONNECT within ${this.connectTimeout} ms`), {
              code: 'ETIMEDOUT',
            })
          : err;
        cb?.(failure, undefined as unknown as Duplex);
      },
    );
  }

  /** Produces the socket for one connection: a tunnel, its TLS upgrade, or the proxy's refusal to replay. */
  async connect(target: TunnelTarget, pending: Set<net.Socket> = new Set()): Promise<Duplex> {
    // Runs at most twice: a 407 on the first attempt leads to a second one on a new socket, while
    // any other outcome returns or throws.
    for (let attempt = 1; ; attempt++) {
      const socket = await this.dialProxy(pending);
      const hostText = net.isIPv6(target.host) ? `[${target.host}]` : target.host;
      // A copy for this CONNECT, so that one target's Host never lands in the headers shared by
      // all tunnels.
      const headers: OutgoingHttpHeaders = { ...this.proxyHeaders };
      if (this.proxy.username || this.proxy.password) {
        const basic = `${decodeURIComponent(this.proxy.username)}:${decodeURIComponent(this.proxy.password)}`;
        headers['Proxy-Authorization'] = `Basic ${Buffer.from(basic).toString('base64')}`;
      }
      headers.Host = `${hostText}:${target.port}`;
      // After a 407 the shared headers already hold a Proxy-Connection value, which then takes the
      // place of this default.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'proxy-connection')) {
        headers['Proxy-Connection'] = this.keepAliveFlag ? 'Keep-Alive' : 'close';
      }
      let request = `CONNECT ${hostText}:${target.port} HTTP/1.1\r\n`;
      for (const [name, value] of Object.entries(headers)) {
        if (value !== undefined)
          request += `${name}: ${Array.isArray(value) ? value.join(', ') : String(value)}\r\n`;
      }
      socket.write(`${request}\r\n`);
      let head;
      try {
        head = await readReplyHead(socket);
      } catch (err) {
        socket.destroy();
        throw err;
      }
      // Emitted for each reply that could be parsed, so a 407 followed by a 200 gives two events.
      this.emit('proxyConnect', head.reply, target);
      // A second 407 is not answered again; it falls through to the refusal below, and the request
      // receives it as its response.
      if (head.reply.statusCode === 407 && attempt === 1) {
        const challenge = String(head.reply.headers['proxy-authenticate'] ?? '');
        const answer = this.digestFn(
          challenge,
          'CONNECT',
          target.host,
          this.authInfo.username,
          this.authInfo.password,
        );
        this.setHeader('Proxy-Authorization', answer);
        this.setHeader('Proxy-Connection', 'keep-alive');
        socket.destroy();
        continue;
      }
      // From here the time-out must not touch the socket, which is about to be handed over or
      // closed.
      pending.delete(socket);
      if (head.reply.statusCode === 200) {
        // Bytes that arrived behind the head already belong to the target's stream and must be
        // read first.
        if (head.rest.length) socket.unshift(head.rest);
        if (!target.secureEndpoint) return socket;
        const servername = target.servername || target.host;
        // `targetTls` overrides the request's own TLS options; `socket` comes after both, so the
        // session always runs inside this tunnel.
        return tls.connect({
          ...target.tlsOptions,
          ...this.targetTls,
          socket,
          servername: net.isIP(servername) ? undefined : servername,
        });
      }
      // The tunnel does not exist, so the real socket is closed and the caller reads the proxy's
      // own answer, such as a 403. This holds for secure targets too, which get the reply without
      // a TLS layer.
      socket.destroy();
      return replaySocket(head.raw);
    }
  }

  /** Replaces a CONNECT header whatever the case of its existing name. */
  private setHeader(name: string, value: string): void {
    // Without this, a configured "proxy-authorization" and the new "Proxy-Authorization" would
    // both be sent.
    for (const key of Object.keys(this.proxyHeaders)) {
      if (key.toLowerCase() === name.toLowerCase()) delete this.proxyHeaders[key];
    }
    this.proxyHeaders[name] = value;
  }

  private dialProxy(pending: Set<net.Socket>): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      let socket: net.Socket;
      if (this.proxy.protocol === 'https:') {
        // SNI carries host names, not addresses, so a proxy given by IP gets no `servername`.
        const host = this.connectOpts.host ?? '';
        socket = tls.connect({
          ...this.proxyTls,
          ...this.connectOpts,
          servername: net.isIP(host) ? undefined : host,
        });
        // Waits for the handshake rather than the TCP connection; a failed handshake arrives as
        // 'error' and rejects.
        socket.once('secureConnect', () => {
          socket.removeListener('error', onError);
          resolve(socket);
        });
      } else {
        socket = net.connect(this.connectOpts);
        socket.once('connect', () => {
          socket.removeListener('error', onError);
          resolve(socket);
        });
      }
      // Added before the connection stands, so the time-out covers dialling as well.
      pending.add(socket);
      socket.once('error', onError);
      // Needed for the time-out, whose `destroy()` emits no 'error'. Once the promise is resolved,
      // a later close has no effect here.
      socket.once('close', () => reject(new Error('connection to the proxy closed')));
    });
  }
}
