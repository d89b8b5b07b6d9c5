// Entry of `npm run demo:say "…"`: the running demo's contact sends the text to the demo user. Without a
// text it says so and sends nothing.
import { runControlCommand, sayCommand } from './control.ts';

const text = process.argv.slice(2).join(' ');
if (!text.trim()) {
  console.error('[demo] nothing to say: npm run demo:say "text"');
  process.exit(1);
}
await runControlCommand(sayCommand(text));
