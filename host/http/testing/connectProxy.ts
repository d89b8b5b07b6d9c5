// A scripted CONNECT proxy for tests: answers each CONNECT with the next status of its script (407 with a
// Digest challenge, 200 with a tunnel to the named target, anything else as a refusal) and records what it saw.
import net from 'node:net';

export interface SeenConnect {
  line: string;
  headers: Record<string, string>;
}

/** A scripted CONNECT proxy: answers each CONNECT with the next status of the script, tunnels on 200. */
export async function scriptedProxy(script: number[]) {
  const seen: SeenConnect[] = [];
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.removeListener('data', onData);
      const [line, ...rest] = buf.subarray(0, end).toString().split('\r\n');
      const headers: Record<string, string> = {};
      for (const h of rest) headers[h.slice(0, h.indexOf(':'))] = h.slice(h.indexOf(':') + 2);
      seen.push({ line, headers });
      const status = script.shift() ?? 403;
      if (status === 407) {
        socket.end(
          'HTTP/1.1 407 Proxy Authentication Required\r\n' +
            `Proxy-Authenticate: Digest realm="oskiv", nonce="n=${seen.length}==", qop="auth", algorithm=MD5\r\n` +
            'Content-Length: 4\r\n\r\nauth',
        );
      } else if (status === 200) {
        const [host, port] = line.split(' ')[1].split(/:(?=\d+$)/);
        const upstream = net.connect(Number(port), host.replace(/^\[|\]$/g, ''), () => {
          socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
          socket.pipe(upstream).pipe(socket);
        });
        upstream.on('error', () => socket.destroy());
      } else {
        socket.end(`HTTP/1.1 ${status} Nope\r\nContent-Type: text/plain\r\nContent-Length: 7\r\n\r\nrefused`);
      }
    };
    socket.on('data', onData);
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    seen,
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((r) => {
        for (const socket of open) socket.destroy();
        server.close(r);
      }),
  };
}
