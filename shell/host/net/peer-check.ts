// Who may use the forwarding proxy: it answers upstream challenges with the user's proxy credentials,
// so on Linux only connections from processes of the same user are served. The owner of a loopback
// connection's other end is read from the kernel's socket tables; elsewhere the check lets all pass.
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

/** The uid owning the socket whose local port is `clientPort` and remote port `serverPort`, or null. */
export function socketOwner(table: string, clientPort: number, serverPort: number): number | null {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const local = f[1].split(':').pop();
    const remote = f[2].split(':').pop();
    if (local === hex(clientPort) && remote === hex(serverPort)) return Number(f[7]);
  }
  return null;
}

/** True when the connection's other end belongs to this process's user (or the system cannot tell). */
export async function samePeerUser(socket: Socket): Promise<boolean> {
  if (process.platform !== 'linux' || typeof process.getuid !== 'function') return true;
  const client = socket.remotePort;
  const server = socket.localPort;
  if (client === undefined || server === undefined) return false;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const table = await readFile(file, 'utf8').catch(() => '');
    const owner = socketOwner(table, client, server);
    if (owner !== null) return owner === process.getuid();
  }
  return false;
}
