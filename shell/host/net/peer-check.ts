// Who may use the forwarding proxy: it answers upstream challenges with the user's proxy credentials,
// so on Linux only connections from processes of the same user are served. The owner of a loopback
// connection's other end is read from the kernel's socket tables, found by the connection's full address
// and port pair; a connection whose row is not found is refused. Elsewhere the check lets all pass.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import net, { type Socket } from 'node:net';

/** One end of a TCP connection. */
export interface Endpoint {
  address: string;
  port: number;
}

/** Socket states whose row names no live owner: listening, and TIME_WAIT (the kernel's, uid 0). */
const OWNERLESS_STATES = new Set(['0A', '06']);

/** An address in one text form: IPv4 dotted, an IPv4-mapped IPv6 address as its IPv4, other IPv6 compressed. */
export function canonicalAddress(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1];
  if (net.isIPv4(bare)) return bare;
  if (!net.isIPv6(bare)) return bare;
  return new URL(`http://[${bare}]/`).hostname.replace(/^\[|\]$/g, '');
}

/** The address of a socket table field ("0100007F" or 32 hex digits), as `canonicalAddress` writes it. */
function tableAddress(hex: string, littleEndian: boolean): string | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes: number[] = [];
  // The kernel prints each 32-bit word in the machine's byte order.
  for (let w = 0; w < hex.length; w += 8) {
    const word = [0, 2, 4, 6].map((i) => parseInt(hex.slice(w + i, w + i + 2), 16));
    bytes.push(...(littleEndian ? word.reverse() : word));
  }
  if (bytes.length === 4) return bytes.join('.');
  const v4Mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (v4Mapped) return bytes.slice(12).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return canonicalAddress(groups.join(':'));
}

function tableEndpoint(field: string, littleEndian: boolean): Endpoint | null {
  const colon = field.lastIndexOf(':');
  if (colon < 0) return null;
  const address = tableAddress(field.slice(0, colon), littleEndian);
  const port = parseInt(field.slice(colon + 1), 16);
  return address === null || !Number.isInteger(port) ? null : { address, port };
}

const same = (a: Endpoint, b: Endpoint) =>
  a.port === b.port && canonicalAddress(a.address) === canonicalAddress(b.address);

/**
 * The uid owning the socket whose local end is `client` and whose remote end is `server` (the client's
 * side of a connection to us), or null when no live row matches both ends.
 */
export function socketOwner(
  table: string,
  client: Endpoint,
  server: Endpoint,
  littleEndian = endianness() === 'LE',
): number | null {
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8 || OWNERLESS_STATES.has(f[3])) continue;
    const local = tableEndpoint(f[1], littleEndian);
    const remote = tableEndpoint(f[2], littleEndian);
    if (local && remote && same(local, client) && same(remote, server)) {
      const uid = Number(f[7]);
      return Number.isSafeInteger(uid) ? uid : null;
    }
  }
  return null;
}

/** True when the connection's other end belongs to this process's user (or the system cannot tell). */
export async function samePeerUser(socket: Socket): Promise<boolean> {
  if (process.platform !== 'linux' || typeof process.getuid !== 'function') return true;
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || remotePort === undefined || !localAddress || localPort === undefined) return false;
  const client = { address: remoteAddress, port: remotePort };
  const server = { address: localAddress, port: localPort };
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const table = await readFile(file, 'utf8').catch(() => '');
    const owner = socketOwner(table, client, server);
    if (owner !== null) return owner === process.getuid();
  }
  return false;
}
