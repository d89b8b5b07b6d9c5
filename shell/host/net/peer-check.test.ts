/*
 * Checks how the user behind a connection is found, first on fixed socket tables and then on a
 * real connection. The table cases pass text and two endpoints to socketOwner, which decodes each
 * row and compares both ends, so they need no kernel and run on any platform. Address spelling is
 * tested separately, since the comparison depends on it. The last test goes through samePeerUser,
 * which reads the live tables on Linux.
 */
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import { canonicalAddress, samePeerUser, socketOwner } from './peer-check.ts';

// Rows as the kernel prints them on a little-endian machine. The proxy listens on 127.0.0.1:8080 (1F90);
// uid 1001 connects from 127.0.0.2:50000, uid 1000 from 127.0.0.1:50000 (the same port, C350), and an
// ended connection of the same pair lingers in TIME_WAIT (state 06, uid 0).
const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0 100 0 0 10 0
   1: 0200007F:C350 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0 20 4 30 10 -1
   2: 0100007F:C351 0100007F:1F90 06 00000000:00000000 03:00000000 00000000     0        0 0 3 0 0 0 0 0 0
   3: 0100007F:C350 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 3 1 0 20 4 30 10 -1
   4: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000        0 4 1 0 20 4 30 10 -1
`;
const TABLE6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:C350 00000000000000000000000001000000:1F90 01 00000000:00000000 00:00000000 00000000  1002        0 5 1 0 20 4 30 10 -1
   1: 0000000000000000FFFF00000100007F:C352 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  1003        0 6 1 0 20 4 30 10 -1
`;
const proxy = (address: string) => ({ address, port: 8080 });

describe('peer check of the forwarding proxy', () => {
  // Row order matters here: uid 1001's row comes before uid 1000's with the same port C350, so a
  // match on the port alone would answer 1001 for the first case. Port 50001 is C351, whose row is
  // skipped for its state, hence null and not uid 0.
  it.each<
    [string, string, { address: string; port: number }, { address: string; port: number }, number | null]
  >([
    [
      'the client end of our own connection',
      TABLE,
      { address: '127.0.0.1', port: 50000 },
      proxy('127.0.0.1'),
      1000,
    ],
    [
      'the same port from another loopback address',
      TABLE,
      { address: '127.0.0.2', port: 50000 },
      proxy('127.0.0.1'),
      1001,
    ],
    [
      'a pair whose only row is TIME_WAIT',
      TABLE,
      { address: '127.0.0.1', port: 50001 },
      proxy('127.0.0.1'),
      null,
    ],
    ['a port no row holds', TABLE, { address: '127.0.0.1', port: 50002 }, proxy('127.0.0.1'), null],
    ['an IPv6 loopback client', TABLE6, { address: '::1', port: 50000 }, proxy('::1'), 1002],
    [
      'an IPv4 client of a dual-stack socket',
      TABLE6,
      { address: '::ffff:127.0.0.1', port: 50002 },
      proxy('127.0.0.1'),
      1003,
    ],
  ])('finds the owner of %s by both full ends', (_name, table, client, server, owner) => {
    // The byte order is passed explicitly because the tables are written little-endian; the
    // default would follow the machine running the test.
    expect(socketOwner(table, client, server, true)).toBe(owner);
  });

  it('writes addresses in one form', () => {
    expect(['::ffff:127.0.0.1', '[::1]', '0:0:0:0:0:0:0:1', '127.0.0.2'].map(canonicalAddress)).toEqual([
      '127.0.0.1',
      '::1',
      '::1',
      '127.0.0.2',
    ]);
  });

  // On other platforms samePeerUser returns true before it reads a table, so the result would
  // prove nothing there.
  it.runIf(process.platform === 'linux')('lets this process’s own connections in', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    // Both ends must still be open at this point, since the lookup needs a live row for the
    // client's side; they are closed only afterwards.
    expect(await samePeerUser(socket)).toBe(true);
    client.destroy();
    server.close();
  });
});
