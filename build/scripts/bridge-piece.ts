// The bridge piece: the page global `Quivo`, whose one operation hands a bridge call to the host page.
import type { GuestWindow } from './guest-globals.ts';

export function bridgePiece(): void {
  const w = window as unknown as GuestWindow;
  const channel = w.guestChannel;
  w.Quivo = {
    postMessage(call: unknown) {
      if (!channel) return;
      if (!Array.isArray(call)) {
        console.error('[Quivo] a bridge call is an array', call);
        return;
      }
      channel.send('Quivo', call);
    },
  };
}
