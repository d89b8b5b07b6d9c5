// The client of the local peripheral-device service (card readers, PIN pads, fingerprint readers, scanners):
// `VelmoraDevice` turns one request into one JSON text frame over a WebSocket to 127.0.0.1 and resolves with
// the service's answer of the same operation code; `disconnect` closes the connection. One request waits
// per operation code, callers arriving during a connection attempt share it, and nothing rejects: every
// failure is a reply with a negative code.
import WebSocket from 'ws';
import { currentSettings } from '../../common/settings.ts';

/** What the client resolves with; `code` 0 is success. The service's values pass as received. */
export interface DeviceServiceReply {
  Bizcode: string;
  code: unknown;
  OutputParameter: unknown;
  ErrorMessage: unknown;
}

/** The operation code of each mode number; the mode must be the number itself. */
export const deviceBizcode: ReadonlyMap<number, string> = new Map([
  [1, 'ReadMsgCard'],
  [2, 'WriteMsgCard'],
  [3, 'GetPassWordEx'],
  [4, 'ReadIDCard'],
  [5, 'FpOp'],
  [6, 'ReadICCard'],
  [7, 'ReadICCard'],
  [8, 'LoadTwains2'],
  [9, 'LoadTwains2'],
  [10, 'PostCardImage'],
  [11, 'LoadTwains2'],
  [12, 'ReadIDCardForeigner'],
  [13, 'ReadICCardNo'],
  [14, 'GWQ_ShowWeb'],
]);

export const DEVICE_SERVICE_HOST = '127.0.0.1';
export const REQUEST_TIME_OUT_MS = 300_000;
const CONNECT_FAILED = 'WebSocket 连接失败！';

const failure = (code: number, Bizcode: string, ErrorMessage: string): DeviceServiceReply => ({
  Bizcode,
  code,
  OutputParameter: '',
  ErrorMessage,
});

/** A service message as a reply: `Bizcode`, `ErrorMessage` and `OutputParameter` default to "". */
function normalise(message: Record<string, unknown>): DeviceServiceReply {
  return {
    Bizcode: typeof message.Bizcode === 'string' ? message.Bizcode : '',
    code: message.code,
    OutputParameter: message.OutputParameter ?? '',
    ErrorMessage: message.ErrorMessage ?? '',
  };
}

export interface DeviceServiceLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface DeviceServiceDeps {
  /** The service's port, read at each connection attempt; the `deviceServicePort` setting by default. */
  port?: () => number;
  log: DeviceServiceLog;
}

export interface DeviceServiceClient {
  VelmoraDevice(
    mode: unknown,
    InputParameter: unknown,
    Inputparam: unknown,
    PostURL: unknown,
  ): Promise<DeviceServiceReply>;
  disconnect(): void;
  /** Whether a connection is open (tests, diagnostics). */
  readonly connected: boolean;
  /** Requests still waiting for their answer, including those still connecting. */
  readonly waiting: number;
}

interface Waiting {
  /** Sent on the open connection; until then the request waits for the connection attempt. */
  sent: boolean;
  timer?: ReturnType<typeof setTimeout>;
  resolve(reply: DeviceServiceReply): void;
}

export function createDeviceServiceClient(deps: DeviceServiceDeps): DeviceServiceClient {
  const port = deps.port ?? (() => currentSettings().deviceServicePort);
  const { log } = deps;
  let socket: WebSocket | null = null;
  let connected = false;
  /** The running connection attempt, which every caller arriving meanwhile waits for. */
  let attempt: { done: Promise<void>; fail(error: Error): void } | null = null;
  const waiting = new Map<string, Waiting>();

  function finish(bizcode: string, entry: Waiting, reply: DeviceServiceReply): void {
    if (waiting.get(bizcode) === entry) waiting.delete(bizcode);
    clearTimeout(entry.timer);
    entry.resolve(reply);
  }

  /** The connection is gone: every request sent on it ends with -1; one still connecting learns it failed. */
  function dropConnection(): void {
    connected = false;
    socket = null;
    attempt?.fail(new Error(CONNECT_FAILED));
    for (const [bizcode, entry] of [...waiting]) {
      if (entry.sent) finish(bizcode, entry, failure(-1, '', '连接已关闭'));
    }
  }

  function onMessage(ws: WebSocket, data: WebSocket.RawData): void {
    if (ws !== socket) return;
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      log.warn(`[deviceService] a message that is not JSON ignored (${String(data).length} characters)`);
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const reply = normalise(message as Record<string, unknown>);
    if (!reply.Bizcode) return;
    const entry = waiting.get(reply.Bizcode);
    // The answer's parameters may carry card data: only its code and operation reach the log.
    if (!entry?.sent) {
      log.info(`[deviceService] an answer for ${reply.Bizcode}, which nobody waits for, dropped`);
      return;
    }
    log.info(`[deviceService] ${reply.Bizcode} answered with code ${String(reply.code)}`);
    finish(reply.Bizcode, entry, reply);
  }

  function connect(): Promise<void> {
    if (connected && socket) return Promise.resolve();
    if (attempt) return attempt.done;
    let settle!: (error?: Error) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        if (!attempt || attempt.done !== done) return;
        attempt = null;
        if (error) reject(error);
        else resolve();
      };
    });
    attempt = { done, fail: (error) => settle(error) };
    const ws = new WebSocket(`ws://${DEVICE_SERVICE_HOST}:${port()}`);
    socket = ws;
    ws.on('open', () => {
      if (ws !== socket) return;
      connected = true;
      settle();
    });
    ws.on('error', (error) => {
      log.warn('[deviceService] connection error:', error.message);
      if (ws === socket && !connected) {
        socket = null;
        settle(new Error(CONNECT_FAILED));
      }
    });
    ws.on('message', (data) => onMessage(ws, data));
    ws.on('close', () => {
      if (ws === socket) dropConnection();
    });
    return done;
  }

  async function request(bizcode: string, body: Record<string, unknown>, entry: Waiting): Promise<void> {
    try {
      await connect();
    } catch (error) {
      finish(bizcode, entry, failure(-4, bizcode, `WebSocket 连接失败: ${(error as Error).message}`));
      return;
    }
    if (waiting.get(bizcode) !== entry) return;
    const sendFailed = () => finish(bizcode, entry, failure(-6, bizcode, '消息发送失败'));
    try {
      if (!socket) throw new Error('no connection');
      const ws = socket;
      ws.send(JSON.stringify(body), (error) => {
        if (error) sendFailed();
      });
    } catch {
      sendFailed();
      return;
    }
    entry.sent = true;
    entry.timer = setTimeout(() => {
      if (waiting.get(bizcode) === entry) finish(bizcode, entry, failure(-5, bizcode, `${bizcode}请求超时`));
    }, REQUEST_TIME_OUT_MS);
  }

  return {
    VelmoraDevice(mode, InputParameter, Inputparam, PostURL) {
      const bizcode = typeof mode === 'number' ? deviceBizcode.get(mode) : undefined;
      if (!bizcode) return Promise.resolve(failure(-2, '', '无效的mode'));
      if (waiting.has(bizcode))
        return Promise.resolve(failure(-3, bizcode, `已有${bizcode}请求在处理中，请稍后再试`));
      // The operation code is taken before the connection is awaited, so a second caller of the same code
      // during a connection attempt is refused rather than taking the first one's place.
      return new Promise<DeviceServiceReply>((resolve) => {
        const entry: Waiting = { sent: false, resolve };
        waiting.set(bizcode, entry);
        void request(bizcode, { Bizcode: bizcode, MODE: mode, InputParameter, Inputparam, PostURL }, entry);
      });
    },

    disconnect() {
      const ws = socket;
      if (!ws) return;
      // The closing socket serves nobody: the next request opens a new connection at once.
      dropConnection();
      ws.close();
    },

    get connected() {
      return connected;
    },

    get waiting() {
      return waiting.size;
    },
  };
}
