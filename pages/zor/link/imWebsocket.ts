// The binary transport of the IM link: one WebSocket per connect attempt to ws(s)://<address>/websocket,
// each outgoing command packet encoded into one binary message, each received message decoded into a
// response packet, and codec failures reported to the collector. A frame whose header
// cannot be read is dropped, a body that cannot be read becomes a code-998 answer for its serial number;
// nothing ends the link.
import EventEmitter from 'eventemitter3';
import { ZORError } from '../base/error.ts';
import {
  decodeFrame,
  PacketWriter,
  type PacketHeader,
  type QEntry,
  type ReceivedPacket,
} from '../codec/packet.ts';
import type { CommandPacket } from '../protocol/packetParser.ts';
import type { CmdConfig, PacketConfig, UnserializeMap } from '../protocol/tableTypes.ts';
import { zorEnv, type TimerHandle, type ZorEnv } from '../env/platform.ts';
import type { LinkLogger } from './linkStatus.ts';

type AnyRecord = Record<string, unknown>;

export interface TraceReporterLike {
  reportTraceStart(name: string, data: AnyRecord): void;
  reportTraceUpdateV2(name: string, data: AnyRecord): void;
  reportTraceEnd(name: string, state: unknown): void;
}

/** What the transport uses of its protocol client. */
export interface WebsocketClient {
  options: { secure?: boolean };
  /** With its tag maps, received Property fields are read straight into records. */
  parser: {
    configMap: { cmdConfig: CmdConfig; packetConfig: PacketConfig };
    unserializeMap?: UnserializeMap;
  };
  logger?: LinkLogger;
  reporter?: TraceReporterLike | null;
  account?: string;
  checkForeground?(): boolean;
  env?: ZorEnv;
}

/**
 * Built from the socket's close event, or with code 0 and wasClean false when an error event ended
 * the link.
 */
export interface CloseReport {
  code: number;
  wasClean: boolean;
  reason: string;
}

export const DEFAULT_CONNECT_TIMEOUT = 8000;
export const R_TIMEOUT = 'imwebsocket::Websocket connect timeout';
export const R_CLOSE = 'imwebsocket::Websocket onclose';
export const R_ERROR = 'imwebsocket::Websocket onerror';

/**
 * The type decides the reported numbers: encode gives code 999 and operation 3, decode gives code
 * 998 and operation 4.
 */
export interface BinaryErrorDetails {
  error?: { message?: string } | null;
  type: 'encode' | 'decode';
  sid: number;
  cid: number;
  /** Diagnostic text of what was read before a decode failure; it holds no property values. */
  parseDetail?: string;
}

/**
 * One instance moves from disconnected to connecting to connected and back. onEnd() is the way out
 * for an ending that comes from the socket and emits events; disconnect() is the way out for one
 * asked for locally and emits none.
 */
export class IMWebsocket extends EventEmitter {
  readonly binaryType = 'arraybuffer';
  readonly logger?: LinkLogger;
  websocket: WebSocket | null = null;
  socketUrl = '';
  socketConnectTimer: TimerHandle | undefined;
  status: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  socket = { sessionid: '', connected: false };
  private readonly env: ZorEnv;

  constructor(
    readonly clientProto: WebsocketClient,
    readonly config: { connectTimeout?: number } = {},
  ) {
    super();
    this.logger = clientProto.logger;
    this.env = clientProto.env ?? zorEnv();
  }

  connect(address: string): void {
    this.status = 'connecting';
    const bare = address.replace(/https?:\/\//, '');
    const scheme = this.clientProto.options.secure ? 'wss' : 'ws';
    this.socketUrl = `${scheme}://${bare}/websocket`;
    const url = this.socketUrl;
    const timers = this.env.timers;
    // Calling connect() again on the same instance must not leave the earlier timer running, or it
    // would report a timeout for the newer attempt.
    timers.clearTimeout(this.socketConnectTimer);
    // On expiry the socket itself is left as it is. The connect_failed listener has to call
    // disconnect(), as the socket connector does, or a late open would still emit connect.
    this.socketConnectTimer = timers.setTimeout(() => {
      this.socketConnectTimer = undefined;
      this.logger?.error?.('imwebsocket::Websocket connect timeout. url: ', url);
      this.emit('connect_failed', R_TIMEOUT);
    }, this.config.connectTimeout || DEFAULT_CONNECT_TIMEOUT);
    const Ws = this.env.WebSocket;
    if (!Ws) throw new Error('no WebSocket class on this platform');
    const ws = new Ws(url);
    // Browsers deliver binary messages as Blob by default, and onMessageData() drops anything that
    // is not an ArrayBuffer or a view on one.
    ws.binaryType = 'arraybuffer';
    this.websocket = ws;
    ws.onopen = () => {
      this.status = 'connected';
      this.socket.connected = true;
      // The timer must be stopped before connect is emitted, otherwise an open link would later be
      // reported as failed.
      timers.clearTimeout(this.socketConnectTimer);
      this.socketConnectTimer = undefined;
      this.emit('connect');
    };
    ws.onclose = (e: CloseEvent) => {
      this.logger?.log?.(`imwebsocket::Websocket onclose done; ${e.code}/${e.wasClean}/${e.reason}`);
      this.onEnd({ code: e.code, wasClean: e.wasClean, reason: e.reason || R_CLOSE }, R_CLOSE);
    };
    // A browser error event has no message, so the text becomes "[object Event]"; Node clients may
    // supply one. The close event that normally follows an error is not seen, because onEnd()
    // detaches onclose, so one loss gives one report.
    ws.onerror = (e: Event) => {
      const text = String((e as { message?: unknown }).message ?? e);
      this.logger?.log?.('imwebsocket::Websocket onerror; ', text);
      this.onEnd({ code: 0, wasClean: false, reason: R_ERROR + text }, R_ERROR);
    };
    ws.onmessage = (e: MessageEvent) => this.onMessageData(e.data);
  }

  /**
   * The status is read before _clean() resets it, since it decides the events: an open link ends
   * with websocketOnclose and then disconnect, one that never opened with connect_failed. Cleaning
   * first also lets a listener start over on this instance without its new socket being wiped
   * afterwards.
   */
  private onEnd(report: CloseReport, reason: string): void {
    const wasConnected = this.status === 'connected';
    this._clean();
    if (wasConnected) {
      this.emit('websocketOnclose', report);
      this.emit('disconnect', reason);
    } else {
      this.emit('connect_failed', reason);
    }
  }

  /**
   * Drops the socket reference and its handlers without closing the socket. It can be called
   * repeatedly; with no socket it only resets the flags and the timer.
   */
  _clean(): void {
    this.status = 'disconnected';
    this.socket.connected = false;
    this.env.timers.clearTimeout(this.socketConnectTimer);
    this.socketConnectTimer = undefined;
    const ws = this.websocket;
    if (ws) {
      this.socketUrl = '';
      ws.onmessage = null;
      ws.onopen = null;
      ws.onclose = null;
      // A silent handler rather than none: Node's socket client raises an error event with no handler as
      // an uncaught exception (it does so when a connecting socket is closed).
      ws.onerror = () => {};
      this.websocket = null;
    }
  }

  /**
   * Ends the link silently: _clean() removes onclose before the asynchronous close event arrives,
   * so neither disconnect nor websocketOnclose is emitted. It runs even when close() throws, and a
   * second call returns early.
   */
  disconnect(): void {
    this.status = 'disconnected';
    this.socket.connected = false;
    const ws = this.websocket;
    if (!ws) return;
    this.logger?.log?.('imwebsocket:: close websocket');
    try {
      ws.close();
    } catch (e) {
      this.logger?.warn?.('imwebsocket::attempt to close websocket error', e);
    }
    this._clean();
  }

  setSessionId(id: string): void {
    this.socket.sessionid = id;
  }

  /**
   * Removes the listeners of the one named event and leaves the others subscribed.
   */
  removeAllListenersX(event: string): void {
    this.removeAllListeners(event);
  }

  /**
   * Sorts a received frame by the stage at which decoding stopped. Empty data and text messages
   * are ignored, header and body failures are reported, and an unknown command or a bound failure
   * is only logged.
   */
  private onMessageData(data: unknown): void {
    if (!data) return;
    const bytes = data instanceof ArrayBuffer ? data : ArrayBuffer.isView(data) ? (data as Uint8Array) : null;
    if (!bytes) return;
    const parser = this.clientProto.parser;
    const out = decodeFrame(bytes, parser.configMap.packetConfig, parser.unserializeMap);
    // The key has the form sid_cid, so "4_2" gives sid 4 and cid 2 for the error report.
    const [sid, cid] = out.key.split('_').map(Number);
    if (out.stage === 'header') {
      this.reportBinaryError({ error: out.error, type: 'decode', sid, cid });
      return;
    }
    if (out.notFound) {
      this.logger?.warn?.('imwebsocket::onMessage cmd not found', out.key);
      return;
    }
    if (out.stage === 'bound') {
      this.logger?.warn?.(`imwebsocket::onMessage "${out.key}" dropped: ${out.error?.message ?? ''}`);
      return;
    }
    // There is no return here: after the report the packet is still emitted below, so the request
    // waiting on that serial number gets an answer instead of running into its timeout.
    if (out.stage === 'body') {
      this.reportBinaryError({ error: out.error, type: 'decode', sid, cid, parseDetail: out.detail });
      const header = out.packet as PacketHeader;
      this.logger?.error?.(
        `imwebsocket::onMessage "${out.key}", ser ${header.ser}, packetLength ${header.packetLength} unmarshal error`,
        out.detail,
        out.error,
      );
    }
    if (out.packet !== undefined) this.emit('message', out as ReceivedPacket);
  }

  /**
   * Encoding comes before the socket check, so a packet that cannot be encoded fails with 999 even
   * when there is no link. Every failure is thrown to the caller.
   */
  send(packet: CommandPacket, name: string): void {
    const cmdConfig = this.clientProto.parser.configMap.cmdConfig;
    // The own-property test keeps a name such as "constructor" from finding an inherited member of
    // the config object.
    const entry = Object.prototype.hasOwnProperty.call(cmdConfig, name) ? cmdConfig[name] : undefined;
    if (!entry) throw new ZORError(`imwebsocket::send "${name}" cmdConfig not found`, 999);
    let bytes: Uint8Array;
    try {
      bytes = new PacketWriter(packet.SID, packet.CID, packet.SER).marshal(
        packet.Q as QEntry[] | undefined,
        entry.params,
      );
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      this.reportBinaryError({ error, type: 'encode', sid: packet.SID, cid: packet.CID });
      throw new ZORError(`imwebsocket::send "${name}" marshal error;rawErrorMessage:${error.message}`, 999, {
        rawError: error,
      });
    }
    const ws = this.websocket;
    // The reference is null before connect() and again after _clean(), so a send after the link
    // was lost ends in this error code.
    if (!ws)
      throw new ZORError(
        `imwebsocket::send "${name}" no open websocket`,
        'Error_Connection_Socket_State_not_Match',
      );
    ws.send(bytes);
  }

  /**
   * The codec error report. It carries the error and the value-free diagnostic text only: the command text
   * and the received bytes hold message texts, tokens and proxy-call headers, which never go to the
   * collector.
   */
  reportBinaryError(d: BinaryErrorDetails): void {
    const reporter = this.clientProto.reporter;
    if (!reporter) return;
    // A body failure with message "m" and detail "d" gives "m;;;parseDetail: d;;;". Without an
    // error the description stays empty, even if a detail is present.
    let description = '';
    if (d.error) {
      description = (d.error.message ?? '') + ';;;';
      if (d.parseDetail) description += 'parseDetail: ' + d.parseDetail + ';;;';
    }
    // A failing reporter is only logged. send() calls this from its own catch block, and an
    // exception from here would replace the encode error it is about to throw.
    try {
      reporter.reportTraceStart('exceptions', {
        user_id: this.clientProto.account ?? '',
        trace_id: this.socket.sessionid,
        start_time: this.env.clock.now(),
        action: 2,
        exception_service: 9,
      });
      reporter.reportTraceUpdateV2('exceptions', {
        code: d.type === 'encode' ? 999 : 998,
        description,
        operation_type: d.type === 'encode' ? 3 : 4,
        target: `${d.sid}-${d.cid}`,
        foreground: this.clientProto.checkForeground?.() ?? true,
      });
      reporter.reportTraceEnd('exceptions', 1);
    } catch (e) {
      this.logger?.warn?.('imwebsocket::reportBinaryError failed', e);
    }
  }
}
