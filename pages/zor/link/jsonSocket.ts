// The JSON socket transport, chosen only where the binary link is switched off (never in the desktop): a
// thin client over the platform's WebSocket that carries each packet as its JSON text, with the events and
// operations the socket connector expects of a transport. Its close report (`transport.onDisconnectDone`)
// comes when the link has closed, whichever side closed it; the manual disconnect waits for it.
import EventEmitter from 'eventemitter3';
import { zorEnv, type TimerHandle, type ZorEnv } from '../env/platform.ts';

export interface JsonSocketOptions {
  transports?: string[];
  reconnect?: boolean;
  'force new connection'?: boolean;
  'connect timeout'?: number;
}

export class JsonSocket extends EventEmitter {
  socket: {
    sessionid: string;
    connected: boolean;
    transport: { onDisconnectDone?: (reason: string) => void };
  } = {
    sessionid: '',
    connected: false,
    transport: {},
  };
  private ws: WebSocket | null = null;
  private timer: TimerHandle | undefined;

  constructor(private readonly env: ZorEnv = zorEnv()) {
    super();
  }

  connect(address: string, options: JsonSocketOptions = {}): this {
    const Ws = this.env.WebSocket;
    if (!Ws) throw new Error('no WebSocket class on this platform');
    const url = address.replace(/^http(s?):\/\//, 'ws$1://').replace(/\/?$/, '/websocket');
    const ws = new Ws(/^wss?:\/\//.test(url) ? url : 'ws://' + url);
    this.ws = ws;
    this.timer = this.env.timers.setTimeout(() => {
      this.close();
      this.emit('connect_failed', 'jsonsocket::connect timeout');
    }, options['connect timeout'] || 10000);
    ws.onopen = () => {
      this.env.timers.clearTimeout(this.timer);
      this.socket.connected = true;
      this.emit('connect');
    };
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') this.emit('message', e.data);
    };
    ws.onerror = (e: Event) => {
      const wasConnected = this.socket.connected;
      this.close();
      if (wasConnected) this.emit('disconnect', 'jsonsocket::error');
      else this.emit('error', 'jsonsocket::error', e);
    };
    ws.onclose = (e: CloseEvent) => {
      const wasConnected = this.socket.connected;
      this.close();
      if (wasConnected) {
        this.emit('disconnect', 'jsonsocket::close');
        this.reportClosed(e);
      } else {
        this.emit('connect_failed', 'jsonsocket::close');
      }
    };
    return this;
  }

  /** Sends one packet as its JSON text. */
  send(packet: unknown): void {
    if (!this.ws || !this.socket.connected) throw new Error('jsonsocket::send: not connected');
    this.ws.send(typeof packet === 'string' ? packet : JSON.stringify(packet));
  }

  private close(): void {
    this.env.timers.clearTimeout(this.timer);
    const ws = this.ws;
    this.ws = null;
    this.socket.connected = false;
    if (!ws) return;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    ws.onerror = () => {};
    try {
      ws.close();
    } catch {
      // closing a socket that never opened may throw; it is gone either way
    }
  }

  private reportClosed(e?: { reason?: string }): void {
    this.socket.transport.onDisconnectDone?.(e?.reason || 'jsonsocket::close');
  }

  /** Closes the link from this side: no "disconnect" event, but the close report once it has closed. */
  disconnect(): void {
    const ws = this.ws;
    if (!ws || !this.socket.connected) {
      this.close();
      return;
    }
    this.env.timers.clearTimeout(this.timer);
    this.ws = null;
    this.socket.connected = false;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onerror = () => {};
    ws.onclose = (e: CloseEvent) => this.reportClosed(e);
    try {
      ws.close();
    } catch {
      this.reportClosed();
    }
  }
}
