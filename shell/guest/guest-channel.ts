// The one facility a web app's page gets from the desktop: `guestChannel`, which sends a named message to
// the page that shows the web view and listens for named messages from it, over window messages in an
// envelope of its own. It takes messages only from its parent window on the page origin and posts only to
// that origin; the page cannot replace the global. The host puts it into every document of a view before
// the document's own scripts, as the text of `installGuestChannel` (which therefore uses nothing outside
// its own body).

/** Marks a window message as one of the guest channel's. */
export const GUEST_ENVELOPE = '__quivoGuestMessage';

export interface GuestEnvelope {
  [GUEST_ENVELOPE]: 1;
  name: string;
  args: unknown[];
}

export interface GuestChannel {
  send(name: string, ...args: unknown[]): void;
  on(name: string, listener: (...args: unknown[]) => void): () => void;
}

/** Whether a window message's data is a guest-channel envelope. */
export function isGuestEnvelope(data: unknown): data is GuestEnvelope {
  const d = data as Partial<GuestEnvelope> | null;
  return (
    !!d &&
    typeof d === 'object' &&
    d[GUEST_ENVELOPE] === 1 &&
    typeof d.name === 'string' &&
    Array.isArray(d.args)
  );
}

export function installGuestChannel(pageOrigin: string): void {
  const key = '__quivoGuestMessage';
  const own = window;
  const parent = own.parent;
  if (parent === own || Object.getOwnPropertyDescriptor(own, 'guestChannel')) return;
  const post = parent.postMessage.bind(parent);
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  own.addEventListener('message', (e: MessageEvent) => {
    if (e.source !== parent || e.origin !== pageOrigin) return;
    const d = e.data as Record<string, unknown> | null;
    if (!d || typeof d !== 'object' || d[key] !== 1 || typeof d.name !== 'string' || !Array.isArray(d.args))
      return;
    const set = listeners.get(d.name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...(d.args as unknown[]));
      } catch (error) {
        console.error('[guestChannel] listener failed', error);
      }
    }
  });
  const channel: GuestChannel = Object.freeze({
    send: (name: string, ...args: unknown[]) => {
      try {
        post({ [key]: 1, name: String(name), args }, pageOrigin);
      } catch (error) {
        // A value that cannot travel (a function, a DOM node) never throws into the page.
        console.error('[guestChannel] message not sent', error);
      }
    },
    on: (name: string, listener: (...args: unknown[]) => void) => {
      if (typeof listener !== 'function') return () => {};
      const set = listeners.get(String(name)) ?? new Set();
      set.add(listener);
      listeners.set(String(name), set);
      return () => void set.delete(listener);
    },
  });
  Object.defineProperty(own, 'guestChannel', {
    value: channel,
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
