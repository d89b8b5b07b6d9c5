// Entry of `npm run demo:scan`: confirms the QR code of the running demo's login window as the demo user.
import { resolve } from 'node:path';
import { SCAN_COMMAND, sendControl } from './control.ts';

const outDir = resolve(process.env.QUIVO_DEMO_DIR || 'out');
try {
  const answer = await sendControl(outDir, SCAN_COMMAND);
  console.log(`[demo] ${answer.text}`);
  process.exit(answer.ok ? 0 : 1);
} catch (e) {
  console.error(
    `[demo] no running demo in ${outDir} (start it with npm run demo:start):`,
    (e as Error).message,
  );
  process.exit(1);
}
