import { describe, expect, it } from 'vitest';
import net from 'node:net';
import { samePeerUser, socketOwner } from './peer-check.ts';

const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0 100 0 0 10 0
   1: 0100007F:C350 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0 20 4 30 10 -1
   2: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000        0 3 1 0 20 4 30 10 -1
`;

describe('peer check of the forwarding proxy', () => {
  it('reads the owner of the client end of a loopback connection', () => {
    // Client port 50000 (C350) to the proxy on 8080 (1F90): owned by uid 1001, not the listener's 1000.
    expect(socketOwner(TABLE, 50000, 8080)).toBe(1001);
    expect(socketOwner(TABLE, 50001, 8080)).toBeNull();
  });

  it.runIf(process.platform === 'linux')('lets this process’s own connections in', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    expect(await samePeerUser(socket)).toBe(true);
    client.destroy();
    server.close();
  });
});
