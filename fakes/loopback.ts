// The stand-in servers' listener: HTTP, or HTTPS with the test's certificate, on 127.0.0.1 at the port asked
// for (0: the system's choice), with its address and a close that also ends kept-alive connections.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

export interface LoopbackListener {
  server: http.Server;
  /** "127.0.0.1:" and the port. */
  host: string;
  /** The scheme and `host`. */
  url: string;
  close(): Promise<void>;
}

export async function listenOnLoopback(
  handler: http.RequestListener,
  options: { tls?: { key: string; cert: string }; port?: number } = {},
): Promise<LoopbackListener> {
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const host = `127.0.0.1:${port}`;
  return {
    server,
    host,
    url: `${options.tls ? 'https' : 'http'}://${host}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
