// Entry of `npm run demo:scan`: confirms the QR code of the running demo's login window as the demo user.
import { SCAN_COMMAND, runControlCommand } from './control.ts';

await runControlCommand(SCAN_COMMAND);
