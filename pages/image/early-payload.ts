// Keeps the viewer's latest `changeImage` payload that arrives before its page has mounted. The page loads
// when first routed to, after the shell has handed over the events that came in while the document loaded,
// so a viewer window the host makes on demand would otherwise open empty. Loaded by every window's entry;
// only the viewer window is ever sent the event.
import { hostAccess } from '../utils/host-access.ts';

let held: { payload: unknown } | null = null;
let stop: (() => void) | null = hostAccess().channels.on('changeImage', (payload) => {
  held = { payload };
});

/** Hands the held payload, if any, and stops holding: the page listens itself from now on. */
export function takeEarlyPayload(): { payload: unknown } | null {
  stop?.();
  stop = null;
  const taken = held;
  held = null;
  return taken;
}
