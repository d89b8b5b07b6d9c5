// Entry of `npm run fakes`: starts the local stand-in servers on loopback for the local demo, writes the
// demo's settings file and certificate authority (under out/, or QUIVO_DEMO_DIR), prints their addresses and
// the command that starts the host against them, prints one line per request they answer, and stops them on
// SIGINT or SIGTERM.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { startConnectionFake } from './connection/server.ts';
import { startImFake } from './im/server.ts';
import { startOAuthFake } from './oauth/server.ts';
import { makeDemoAuthority } from './demo/authority.ts';
import { demoSettings } from './demo/settings.ts';
import { logRequests } from './request-log.ts';

interface RunningFake {
  name: string;
  addresses: Record<string, string>;
  close(): Promise<void>;
}

/** A fixed port from the environment (for a demo whose settings name it), else any free one. */
function portFrom(name: string): number {
  const text = process.env[name];
  if (!text) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  // npm runs the script in the checkout, whose out/ folder git ignores.
  const outDir = resolve(process.env.QUIVO_DEMO_DIR || 'out');
  const authorityDir = join(outDir, 'demo-authority');
  mkdirSync(authorityDir, { recursive: true });
  // A fresh authority per run: nothing from an earlier demo stays trusted.
  const authority = makeDemoAuthority(authorityDir);

  const running: RunningFake[] = [];
  const im = await startImFake({ port: portFrom('QUIVO_FAKE_IM_PORT') });
  running.push({ name: 'im', addresses: im.addresses, close: () => im.close() });
  logRequests('im', im.http);
  const conn = await startConnectionFake({ port: portFrom('QUIVO_FAKE_CONN_PORT'), tls: authority.server });
  running.push({ name: 'connection', addresses: conn.addresses, close: () => conn.close() });
  logRequests('connection', conn.server);
  // No phone in the demo: every code is confirmed at its first poll, as the demo user.
  const oauth = await startOAuthFake({
    port: portFrom('QUIVO_FAKE_OAUTH_PORT'),
    tls: authority.server,
    connection: conn,
    autoConfirm: true,
  });
  running.push({ name: 'oauth', addresses: oauth.addresses, close: () => oauth.close() });
  logRequests('oauth', oauth.server);

  const [imHost, imPort] = im.addresses.link.split(':');
  const settingsFile = join(outDir, 'demo-settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify(
      demoSettings({ connHost: conn.host, oauthHost: oauth.host, imHost, imPort: Number(imPort) }),
      null,
      2,
    ) + '\n',
  );

  for (const f of running) {
    for (const [key, value] of Object.entries(f.addresses)) console.log(`[fakes] ${f.name} ${key}: ${value}`);
  }
  const shown = (file: string) => relative(process.cwd(), file) || file;
  console.log(`[fakes] settings: ${settingsFile}`);
  console.log(`[fakes] authority: ${authority.caFile}`);
  console.log(
    `[fakes] ready; start the host with: QUIVO_SETTINGS=${shown(settingsFile)} QUIVO_EXTRA_CA=${shown(authority.caFile)} npm start`,
  );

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
