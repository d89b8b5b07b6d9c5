// The page globals the guest pieces read and write. Each piece is turned into text with its own
// `toString()` (for the host pages' fallback injection), so pieces use these types only, never values.
import type { GuestChannel } from '../../shell/guest/guest-channel.ts';

export interface ShareContent {
  title: string;
  picurl?: string;
  body: string;
  desc: string;
}

export interface QvoGlobal {
  contentPlugin?: () => ShareContent | string;
  callback?: (callbackId: unknown, type: unknown, keepCallback: unknown, data: unknown) => void;
  [key: string]: unknown;
}

export interface GuestWindow {
  guestChannel?: GuestChannel;
  Quivo?: { postMessage(call: unknown): void };
  qvo?: QvoGlobal;
  __CORVALE_INJECTED__?: boolean;
}
