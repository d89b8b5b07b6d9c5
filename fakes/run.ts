// Entry of `npm run fakes`: starts the local stand-in servers on loopback, prints their addresses for the
// local demo's settings, and stops them on SIGINT or SIGTERM.

import { startConnectionFake } from './connection/server.ts';
import { startImFake } from './im/server.ts';

interface RunningFake {
  name: string;
  addresses: Record<string, string>;
  close(): Promise<void>;
}

type FakeStarter = () => Promise<RunningFake>;

/** A fixed port from the environment (for a demo whose settings name it), else any free one. */
function portFrom(name: string): number {
  const text = process.env[name];
  if (!text) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

const starters: FakeStarter[] = [
  async () => {
    const im = await startImFake({ port: portFrom('QUIVO_FAKE_IM_PORT') });
    return { name: 'im', addresses: im.addresses, close: () => im.close() };
  },
  async () => {
    const c = await startConnectionFake({ port: portFrom('QUIVO_FAKE_CONN_PORT') });
    return { name: 'connection', addresses: c.addresses, close: () => c.close() };
  },
];

async function main(): Promise<void> {
  const running: RunningFake[] = [];
  for (const start of starters) running.push(await start());
  for (const f of running) {
    for (const [key, value] of Object.entries(f.addresses)) console.log(`[fakes] ${f.name} ${key}: ${value}`);
  }
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[fakes] ${signal}: stopping`);
    await Promise.allSettled(running.map((f) => f.close()));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error('[fakes] start failed:', e);
  process.exit(1);
});
