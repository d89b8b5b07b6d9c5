// Entry of `npm run fakes`: starts the local stand-in servers on loopback for the local demo, writes the
// demo's settings file and certificate authority (under out/, or QUIVO_DEMO_DIR), prints their addresses and
// the command that starts the host against them, prints one line per request they answer, and stops them on
// SIGINT or SIGTERM. Without a phone, every QR code is confirmed at its first poll as the demo user.
import { relative, resolve } from 'node:path';
import { demoPorts, startDemoStack } from './demo/stack.ts';

async function main(): Promise<void> {
  // npm runs the script in the checkout, whose out/ folder git ignores.
  const outDir = resolve(process.env.QUIVO_DEMO_DIR || 'out');
  const stack = await startDemoStack({ outDir, ports: demoPorts(), autoConfirm: true, logRequests: true });
  for (const [name, addresses] of Object.entries(stack.addresses)) {
    for (const [key, value] of Object.entries(addresses)) console.log(`[fakes] ${name} ${key}: ${value}`);
  }
  const shown = (file: string) => relative(process.cwd(), file) || file;
  console.log(`[fakes] settings: ${stack.settingsFile}`);
  console.log(`[fakes] authority: ${stack.caFile}`);
  console.log(
    `[fakes] ready; start the host with: ${Object.entries(stack.hostEnv)
      .map(([k, v]) => `${k}=${v} `)
      .join('')}QUIVO_SETTINGS=${shown(stack.settingsFile)} QUIVO_EXTRA_CA=${shown(stack.caFile)} npm start`,
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[fakes] ${signal}: stopping`);
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error('[fakes] start failed:', e);
  process.exit(1);
});
