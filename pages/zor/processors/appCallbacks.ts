// Calls into the application's callback options from the service handlers. Every listed callback option
// is a function by the time a handler runs (an absent one is the shared no-op), and each is wrapped so
// that a fault in the app's code is logged and raised on a timer instead of breaking the handler.
import type { ImClient } from '../client/imClient.ts';

export function fire(p: ImClient, name: string, ...args: unknown[]): void {
  const f = p.options[name];
  if (typeof f === 'function') (f as (...a: unknown[]) => unknown)(...args);
}
