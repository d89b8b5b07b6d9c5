// A loopback port that nothing listens on at the moment of asking: for tests whose processes must find
// one another (or their own earlier selves) on a port fixed before they start.
import net from 'node:net';

export type Loopback = '127.0.0.1' | '::1';

export function freePort(host: Loopback = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
