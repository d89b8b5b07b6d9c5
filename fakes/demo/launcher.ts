// Entry of `npm run demo:start`, the newcomer's one command: starts the demo's stand-ins over TLS from an
// authority made at this run, writes out/demo-settings.json, starts the host against them with its own data
// root under out/ and a stand-in ping first on its PATH, tells how to "scan" the QR code, and stops the
// stand-ins when the host exits. A signal to the launcher stops the host first.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { delimiter, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEADLESS_VARIABLE, missingDisplay } from '../../shell/host/display-check.ts';
import { startControl } from './control.ts';
import { demoPorts, startDemoStack } from './stack.ts';
import { QR_STATE_PATH } from '../oauth/server.ts';
import { installStandInPing } from '../ping/stand-in.ts';
import { writeFakePactl } from '../cast/pactl.ts';

// The host beside this file: dist/host/main.js when built, host/main.ts under tsx.
const ownExt = extname(fileURLToPath(import.meta.url));
const hostEntry = fileURLToPath(new URL(`../../host/main${ownExt}`, import.meta.url));

async function main(): Promise<void> {
  // Without a display the host could not open its windows: say so before any stand-in starts.
  const noDisplay = missingDisplay(process.env, process.env[HEADLESS_VARIABLE] === '1');
  if (noDisplay) {
    console.error(`[demo] ${noDisplay}`);
    process.exit(1);
  }
  const outDir = resolve(process.env.QUIVO_DEMO_DIR || 'out');
  mkdirSync(outDir, { recursive: true, mode: 0o700 });
  const stack = await startDemoStack({ outDir, ports: demoPorts(), autoConfirm: false, logRequests: true });
  const control = await startControl(outDir, stack);
  const shown = (file: string) => {
    const rel = relative(process.cwd(), file);
    return rel && !rel.startsWith('..') ? rel : file;
  };

  // Tell where each new code can be confirmed, the phone page of the stand-in: once the login window polls
  // it, so a code made while a silent login took the window is never announced.
  const announced = new Set<string>();
  stack.oauth.server.on('request', (req, res) => {
    if (!req.url?.startsWith(QR_STATE_PATH)) return;
    res.once('finish', () => {
      const code = stack.oauth.latest();
      if (!code || announced.has(code.qrcode)) return;
      announced.add(code.qrcode);
      console.log(`[demo] QR code waiting; confirm page: ${code.qrcode}`);
    });
  });

  // The demo's own home: its data root (Documents/Quivo) and browser profile stay under out/.
  const home = join(outDir, 'demo-home');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  // Casting with sound asks PulseAudio for a remapped source: the demo's stand-in answers first on PATH.
  const bin = join(outDir, 'demo-bin');
  mkdirSync(bin, { recursive: true, mode: 0o700 });
  writeFakePactl(bin);
  const args = ownExt === '.ts' ? ['--import', 'tsx', hostEntry] : [hostEntry];
  // The network check pings the servers: here a stand-in ping answers for the loopback stand-ins.
  const ping = installStandInPing(join(outDir, 'demo-ping'));
  const host = spawn(process.execPath, args, {
    env: {
      ...process.env,
      HOME: home,
      PATH: [ping.binDir, bin, process.env.PATH ?? ''].join(delimiter),
      QUIVO_SETTINGS: stack.settingsFile,
      QUIVO_EXTRA_CA: stack.caFile,
      ...stack.hostEnv,
    },
    stdio: 'inherit',
  });
  console.log(
    `[demo] stand-ins ready; settings ${shown(stack.settingsFile)}; data root under ${shown(home)}`,
  );
  console.log(`[demo] host started (pid ${host.pid})`);
  console.log(
    '[demo] to log in, run "npm run demo:scan" in another terminal, or open the confirm page below',
  );
  console.log('[demo] (a browser warns about the demo authority; it is made for this run only)');

  const forward = (signal: NodeJS.Signals) => {
    if (host.exitCode === null) host.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));

  const code = await new Promise<number>((resolve) => {
    host.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    host.once('error', (e) => {
      console.error('[demo] the host did not start:', e.message);
      resolve(1);
    });
  });
  console.log(`[demo] host exited (${code}); stopping the stand-ins`);
  await control.close();
  await stack.close();
  process.exit(code);
}

main().catch((e: unknown) => {
  console.error('[demo] start failed:', e);
  process.exit(1);
});
