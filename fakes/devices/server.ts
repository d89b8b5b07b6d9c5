// Stand-in for the local peripheral-device service: a WebSocket server on 127.0.0.1 that takes the client's
// JSON text requests ({Bizcode, MODE, InputParameter, Inputparam, PostURL}) and answers each by what the
// test scripted for its operation code: at once (by default, success with "ok:" and the code), later (held
// until the test releases it), never, with a reply of the test's own fields, or by closing the connection.
// It can also push any frame (a code nobody waits for, a reply without `Bizcode`, text that is not JSON).
import net from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { listenOnLoopback, type LoopbackListener } from '../loopback.ts';

export interface DeviceServiceRequest {
  Bizcode?: unknown;
  MODE?: unknown;
  InputParameter?: unknown;
  Inputparam?: unknown;
  PostURL?: unknown;
}

/** What the service does with a request of a code: answer these fields, hold it, or close the connection. */
export type DeviceServiceBehaviour = { reply: Record<string, unknown> } | 'hold' | 'close';

export interface DeviceServiceFake {
  port: number;
  /** Every request received, parsed, with its frame as sent. */
  requests: { request: DeviceServiceRequest; text: string }[];
  /** Connections accepted so far. */
  connections: number;
  /** How requests of a code are answered from now on. */
  behave(bizcode: string, behaviour: DeviceServiceBehaviour): void;
  /** Resolves once `count` requests in all have arrived (at once when they have). */
  received(count: number): Promise<void>;
  /** Answers the oldest held request of a code, with these fields over the default success. */
  release(bizcode: string, fields?: Record<string, unknown>): void;
  /** Sends a raw text frame on every open connection. */
  push(text: string): void;
  /** Closes every connection from the service's side. */
  closeConnections(): void;
  close(): Promise<void>;
}

const success = (bizcode: string): Record<string, unknown> => ({
  Bizcode: bizcode,
  code: 0,
  OutputParameter: `ok:${bizcode}`,
  ErrorMessage: '',
});

export async function startDeviceService(options: { port?: number } = {}): Promise<DeviceServiceFake> {
  const listener: LoopbackListener = await listenOnLoopback(
    (_req, res) => {
      res.writeHead(426).end();
    },
    { port: options.port },
  );
  const wss = new WebSocketServer({ server: listener.server });
  const behaviours = new Map<string, DeviceServiceBehaviour>();
  const held: { bizcode: string; socket: WebSocket }[] = [];
  const watchers: { count: number; resolve(): void }[] = [];
  const fake: DeviceServiceFake = {
    port: Number(listener.host.split(':')[1]),
    requests: [],
    connections: 0,
    behave: (bizcode, behaviour) => void behaviours.set(bizcode, behaviour),
    received(count) {
      if (fake.requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => watchers.push({ count, resolve }));
    },
    release(bizcode, fields = {}) {
      const at = held.findIndex((h) => h.bizcode === bizcode);
      if (at < 0) throw new Error(`no held request of ${bizcode}`);
      const [{ socket }] = held.splice(at, 1);
      socket.send(JSON.stringify({ ...success(bizcode), ...fields }));
    },
    push(text) {
      for (const client of wss.clients) if (client.readyState === WebSocket.OPEN) client.send(text);
    },
    closeConnections() {
      for (const client of wss.clients) client.close();
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await listener.close();
    },
  };

  wss.on('connection', (socket) => {
    fake.connections++;
    socket.on('message', (data) => {
      const text = String(data);
      let request: DeviceServiceRequest = {};
      try {
        request = JSON.parse(text) as DeviceServiceRequest;
      } catch {
        // Kept as received; nothing answers it.
      }
      fake.requests.push({ request, text });
      for (const w of watchers.filter((w) => fake.requests.length >= w.count)) {
        watchers.splice(watchers.indexOf(w), 1);
        w.resolve();
      }
      const bizcode = String(request.Bizcode ?? '');
      const behaviour = behaviours.get(bizcode) ?? { reply: success(bizcode) };
      if (behaviour === 'hold') held.push({ bizcode, socket });
      else if (behaviour === 'close') socket.close();
      else socket.send(JSON.stringify(behaviour.reply));
    });
  });
  return fake;
}

/** A loopback port on which nothing listens: the service not started. */
export async function unusedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
