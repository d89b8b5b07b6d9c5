// Gives back the memory a burst of work leaves behind. After a large sync the host's script heap is mostly
// garbage (the requests' texts and buffers), and an idle host may not collect it for a long while, so its
// resident size stays near the burst's peak. Once enough calls have been handled and the host has then
// been idle a moment (no more than a trickle of calls in a second), one full collection runs, and on glibc the allocator hands its freed pages back to the
// system (it keeps them otherwise); a host that only ever sees a trickle never pays for one.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Calls after which an idle moment is worth a full collection (a large sync makes thousands; a collection
 * mid-way through one leaves its tail to the next idle moment). */
export const RECLAIM_AFTER_REQUESTS = 100;
/** The period in which the host counts as idle... */
export const RECLAIM_IDLE_MS = 1000;
/** ...with no more calls than this in it (a page's periodic polls keep coming while it is idle). */
export const QUIET_CALLS = 10;

let gc: (() => void) | null | undefined;

/** One full collection of this thread's heap; false where the runtime does not allow it. */
export function collectGarbage(): boolean {
  if (gc === undefined) {
    try {
      const exposed = (globalThis as { gc?: () => void }).gc;
      if (exposed) gc = exposed;
      else {
        // Exposes the collector to a fresh context only; this thread's own globals stay as they are.
        setFlagsFromString('--expose-gc');
        gc = runInNewContext('gc') as () => void;
      }
    } catch {
      gc = null;
    }
  }
  if (!gc) return false;
  gc();
  return true;
}

type Trim = (pad: number) => number;
let trim: Promise<Trim | null> | undefined;

/** glibc's `malloc_trim`, loaded at first use; null on another system or C library. */
export function mallocTrim(): Promise<Trim | null> {
  trim ??=
    process.platform !== 'linux'
      ? Promise.resolve(null)
      : import('koffi')
          .then(({ default: koffi }) => koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as Trim)
          .catch(() => null);
  return trim;
}

/** A full collection, then the freed pages of the C heap back to the system where the C library can. */
export async function reclaimMemory(): Promise<void> {
  collectGarbage();
  (await mallocTrim())?.(0);
}

export interface IdleReclaimOptions {
  requests?: number;
  idleMs?: number;
  quietCalls?: number;
  reclaim?: () => void;
}

export function createIdleReclaim(options: IdleReclaimOptions = {}) {
  const limit = options.requests ?? RECLAIM_AFTER_REQUESTS;
  const idleMs = options.idleMs ?? RECLAIM_IDLE_MS;
  const quiet = options.quietCalls ?? QUIET_CALLS;
  const reclaim = options.reclaim ?? (() => void reclaimMemory());
  let handled = 0;
  let recent = 0;
  let timer: NodeJS.Timeout | null = null;

  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  // Looks once a period: a period with no more than a trickle of calls (a page's polls) ends the burst.
  const check = () => {
    const calls = recent;
    recent = 0;
    if (calls > quiet) return;
    stop();
    handled = 0;
    reclaim();
  };

  return {
    /** A call was handled; past the limit, the first quiet period after it runs the collection. */
    note(): void {
      handled += 1;
      recent += 1;
      if (handled < limit || timer) return;
      recent = 0;
      timer = setInterval(check, idleMs);
      // a pending collection never keeps the process alive
      timer.unref();
    },
    stop(): void {
      stop();
      handled = 0;
      recent = 0;
    },
  };
}

export type IdleReclaim = ReturnType<typeof createIdleReclaim>;
