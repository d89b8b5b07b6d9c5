// The socket connector: opens one link to the first link address of an attempt, turns transport failures
// into the errors that the connect step sorts by message, wires the open socket's messages and loss to the
// protocol client, and opens and closes the link-lifetime record.
import { ZORError } from '../base/error.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { zorEnv } from '../env/platform.ts';
import { IMWebsocket, type CloseReport, type WebsocketClient } from './imWebsocket.ts';
import { JsonSocket } from './jsonSocket.ts';
import { LifeCycle } from './linkStatus.ts';
import type { ReporterHookLinkKeep } from './reporterHookLinkKeep.ts';

/**
 * The two classes share the names of the connect, connect_failed, message and disconnect events,
 * so wire() can subscribe to either one; only closing branches on the class.
 */
type Transport = IMWebsocket | JsonSocket;

/** What the connector uses of its protocol client. */
export interface SocketOwner extends WebsocketClient {
  options: WebsocketClient['options'] & { account?: string; transports?: string[] };
  statusProtector: { processEvent(event: string, error?: unknown, detail?: unknown): void };
  reporterHookLinkKeep: ReporterHookLinkKeep;
  __destroyed?: boolean;
  hasLogin?: boolean;
  doLogout?: boolean;
  url?: string;
  api?: { subType?: string };
  onMessage(packet: unknown): void;
  onDisconnect(area: string, reason?: unknown): void;
  logout(): void;
}

export interface SocketConfig {
  binaryWebsocket: boolean;
}

/**
 * The outer error repeats the message, code and event of the failure, and errors holds the
 * original error object.
 */
export type AttemptError = ZORError & { errors?: ZORError[] };

export class IMSocket {
  urls: string[] = [];
  /**
   * Slot i holds the transport of the attempt with index i. It is filled before the transport
   * starts to connect, so resetSockets() can also close a link that is still opening.
   */
  sockets: Transport[] = [];
  config: SocketConfig = { binaryWebsocket: true };
  readonly logger: SocketOwner['logger'];

  constructor(
    readonly clientProto: SocketOwner,
    config: Partial<SocketConfig> = {},
  ) {
    this.logger = clientProto.logger;
    this.setConfig(config);
  }

  /**
   * Copies the list, so later changes to the caller's array do not alter which address connect()
   * takes.
   */
  setUrls(list: string[]): void {
    this.urls = [...list];
  }

  setConfig(config: Partial<SocketConfig>): void {
    this.config = { ...this.config, ...config };
  }

  /**
   * Tries only urls[0] and does not move on to later addresses itself. The Connect event is
   * processed before the address check, so an empty list still passes through that state and then
   * rejects with no_socket_url, outside the wrapping below.
   */
  async connect(): Promise<Transport> {
    this.clientProto.statusProtector.processEvent(LifeCycle.Connect);
    const url = this.urls[0];
    if (!url) throw new ZORError('no_socket_url', 408);
    try {
      return await this.attempt(url, 0);
    } catch (e) {
      const first = e as ZORError;
      this.logger?.warn?.('link::IMSocket connect failed', first.message);
      const out: AttemptError = new ZORError(first.message, first.code, { ...first.event });
      out.errors = [first];
      throw out;
    }
  }

  private now(): number {
    return (this.clientProto.env ?? zorEnv()).clock.now();
  }

  /**
   * Used for the JSON transport only. Without a window the configured transports are ignored; with
   * one, a non-empty configured list wins over detection of the WebSocket class.
   */
  private transportList(): string[] {
    const owner = this.clientProto;
    const env = owner.env ?? zorEnv();
    if (!env.window) return ['websocket'];
    if (owner.options.transports?.length) return owner.options.transports;
    return env.WebSocket ? ['websocket'] : ['xhr-polling'];
  }

  private attempt(url: string, index: number): Promise<Transport> {
    const owner = this.clientProto;
    if (owner.__destroyed)
      return Promise.reject(new ZORError('instance has been destroyed, you should ignore this error', 403));
    const startTime = this.now();
    return new Promise<Transport>((resolve, reject) => {
      let settled = false;
      // Only the first outcome counts. A transport can report several failures for one attempt,
      // and a failure after opening must not count against a link already handed out, so later
      // calls return at the settled flag.
      const fail = (message: string, event: Record<string, unknown>): void => {
        if (settled) return;
        settled = true;
        reject(new ZORError(message, 408, { startTime, url, ...event }));
      };
      let socket: Transport;
      try {
        if (this.config.binaryWebsocket) {
          const ws = new IMWebsocket(owner, { connectTimeout: sdkConfig.connectTimeout });
          socket = ws;
          this.sockets[index] = socket;
          // Listeners are attached before connect() runs, so no event of the transport can be
          // missed.
          this.wire(socket, url, index, fail, (s) => {
            settled = true;
            resolve(s);
          });
          ws.connect(url);
        } else {
          const js = new JsonSocket(owner.env ?? zorEnv());
          socket = js;
          this.sockets[index] = socket;
          this.wire(socket, url, index, fail, (s) => {
            settled = true;
            resolve(s);
          });
          js.connect(url, {
            transports: this.transportList(),
            reconnect: false,
            'force new connection': true,
            'connect timeout': sdkConfig.connectTimeout,
          });
        }
      } catch (e) {
        // A transport throws synchronously when the platform has no WebSocket class or its
        // constructor refuses the address; this turns that into the same rejection as an error
        // event.
        const message = e instanceof Error ? e.message : String(e);
        fail('socket_error', { reason: message, rawError: e });
      }
    });
  }

  private wire(
    socket: Transport,
    url: string,
    index: number,
    fail: (message: string, event: Record<string, unknown>) => void,
    opened: (s: Transport) => void,
  ): void {
    const owner = this.clientProto;
    let open = false;
    // The link record starts here with login_time 0, and the other slots are closed before the
    // promise resolves, so the caller receives the one remaining link with owner.url already set.
    socket.on('connect', () => {
      if (open) return;
      open = true;
      const now = this.now();
      owner.reporterHookLinkKeep.start({
        connect_time: now,
        login_time: 0,
        last_activity_time: now,
        link_business_type: owner.api?.subType === 'chatroom' ? 1 : 0,
        link_type: 1,
        link_address: url,
        user_id: owner.options.account ?? owner.account ?? '',
      });
      this.sockets.forEach((other, i) => {
        if (i !== index && other) this.closeSocket(other);
      });
      owner.url = url;
      opened(socket);
    });
    // For a failed open the transport is closed first and the promise rejected after, so a caller
    // that retries at once does not meet the old socket still live.
    socket.on('handshake_failed', () => {
      this.closeSocket(socket);
      fail('handshake_failed', {});
    });
    socket.on('connect_failed', (reason: unknown) => {
      this.closeSocket(socket);
      fail('connect_failed', { reason });
    });
    // The reason prefers the message of the error object. With a plain event that has no message,
    // the text argument is used, for example "jsonsocket::error".
    socket.on('error', (text: unknown, error: unknown) => {
      const message = (error as { message?: unknown } | null)?.message;
      fail('socket_error', {
        reason: typeof message === 'string' ? message : String(text ?? ''),
        rawError: error,
      });
    });
    socket.on('info', (...args: unknown[]) => this.logger?.log?.('link::socket info', ...args));
    socket.on('message', (packet: unknown) => owner.onMessage(packet));
    // Login state is cleared and ConnectionBroken processed before control goes to the client.
    // With doLogout set, the loss leads to logout() instead of the onDisconnect() path.
    socket.on('disconnect', (reason: unknown) => {
      owner.hasLogin = false;
      owner.statusProtector.processEvent(
        LifeCycle.ConnectionBroken,
        new ZORError('disconnect due to socket ondisconnect'),
      );
      if (owner.doLogout) owner.logout();
      else owner.onDisconnect('link::socketDisconnect', reason);
    });
    // IMWebsocket emits this just before disconnect, so the record is closed as broken before the
    // client reacts to the loss. A close with code 1006 and no reason text gives
    // "1006/false/imwebsocket::Websocket onclose".
    socket.on('websocketOnclose', ({ code, wasClean, reason }: CloseReport) => {
      const keep = owner.reporterHookLinkKeep;
      if (!keep.record) return;
      keep.update({
        disconnect_reason: 'broken',
        description: `${code}/${wasClean}/${reason || 'websocketOnClose'}`,
        operation_type: 1,
        disconnect_time: this.now(),
      });
      keep.end();
    });
  }

  /**
   * Neither transport emits disconnect for a close made here. IMWebsocket detaches its socket
   * handlers in _clean(), so its remaining listeners stay silent, while JsonSocket still gives its
   * close report through the transport callback, which is not an event listener.
   */
  private closeSocket(socket: Transport): void {
    if (socket instanceof IMWebsocket) socket.removeAllListenersX('info');
    else socket.removeAllListeners();
    socket.disconnect();
  }

  resetSockets(): void {
    for (const s of this.sockets) if (s) this.closeSocket(s);
    this.sockets = [];
  }

  /**
   * Clears the addresses as well, so a later connect() fails with no_socket_url unless setUrls()
   * is called again.
   */
  destroy(): void {
    this.urls = [];
    this.resetSockets();
  }
}
