// What the store needs of the IM client core: the client class the core publishes page-wide as `SDK`, and
// the members of an instance that the store's connection code calls. The core is reached only through
// `SDK`, so that the store bundle never links a second copy of it.
import type { ZorHandle } from '../db/index.ts';

export type Done<T = unknown> = (error: unknown, result?: T) => void;

/** An IM client instance as the store uses it. */
export interface StoreZor extends ZorHandle {
  disconnect(options?: { done?: (result?: unknown) => void }): void;
  /** Loads the client anti-spam lexicon; older cores lack it, so callers test for it first. */
  getClientAntispamLexicon?: (options: { done: Done }) => void;
}

/** The IM client class: one instance per account, created or reconnected by `getInstance`. */
export interface ZorClass {
  getInstance(options: Record<string, unknown>): StoreZor;
}

declare global {
  var SDK: { ZOR?: ZorClass } | undefined;
}

/** The client class as the page has it now, or undefined before the core is loaded. */
export function zorClass(): ZorClass | undefined {
  const found = globalThis.SDK?.ZOR;
  return found && typeof found.getInstance === 'function' ? found : undefined;
}
