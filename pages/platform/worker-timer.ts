// Page-wide timers `workerTimer` whose ticks come from one dedicated worker per page, so that periodic work
// (the session flush, the casting heartbeat) keeps its period while the window is hidden and the page's own
// timers are throttled. The facade owns ids and callbacks; the worker owns only the running timers.
import rendererLog from '../config/log.ts';

export type TimerCommand =
  | { command: 'interval:start'; interval: number; id: number }
  | { command: 'interval:clear'; id: number }
  | { command: 'timeout:start'; timeout: number; id: number }
  | { command: 'timeout:clear'; id: number };

export type TimerReply =
  | { message: 'interval:tick'; id: number }
  | { message: 'interval:cleared'; id: number }
  | { message: 'timeout:tick'; id: number; timeout: number }
  | { message: 'timeout:cleared'; id: number };

/** What the worker body needs of its scope: a message port and the four timer functions. */
export interface TimerWorkerScope {
  onmessage: ((event: { data: TimerCommand }) => void) | null;
  postMessage(reply: TimerReply): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The worker's whole program. It is turned into the worker's script text with toString(), so it must stay
 * self-contained: no imports, no outer names.
 */
export function timerWorkerMain(scope: TimerWorkerScope): void {
  const intervals = new Map<number, unknown>();
  const timeouts = new Map<number, unknown>();
  scope.onmessage = (event) => {
    const data = event.data;
    switch (data.command) {
      case 'interval:start': {
        const id = data.id;
        scope.clearInterval(intervals.get(id));
        intervals.set(
          id,
          scope.setInterval(() => scope.postMessage({ message: 'interval:tick', id }), data.interval),
        );
        break;
      }
      case 'interval:clear':
        scope.clearInterval(intervals.get(data.id));
        intervals.delete(data.id);
        scope.postMessage({ message: 'interval:cleared', id: data.id });
        break;
      case 'timeout:start': {
        const id = data.id;
        const timeout = data.timeout;
        scope.clearTimeout(timeouts.get(id));
        timeouts.set(
          id,
          scope.setTimeout(() => scope.postMessage({ message: 'timeout:tick', id, timeout }), timeout),
        );
        break;
      }
      case 'timeout:clear':
        scope.clearTimeout(timeouts.get(data.id));
        timeouts.delete(data.id);
        scope.postMessage({ message: 'timeout:cleared', id: data.id });
        break;
    }
  };
}

/** The facade's side of the worker: where commands go and where replies come from. */
export interface TimerPort {
  postMessage(command: TimerCommand): void;
  onmessage: ((event: MessageEvent<TimerReply> | { data: TimerReply }) => void) | null;
}

interface Registered {
  fn: () => void;
  context: unknown;
}

export class WorkerTimer {
  /** Last id handed out; the first timer gets 2. Intervals and timeouts share it; ids are never reused. */
  id = 1;
  readonly callbacks = new Map<number, Registered>();

  constructor(private readonly port: TimerPort) {
    port.onmessage = (event) => this.onMessage(event);
  }

  setInterval(fn: () => void, interval: number, context?: unknown): number {
    const id = this.register(fn, context);
    this.port.postMessage({ command: 'interval:start', interval, id });
    return id;
  }

  setTimeout(fn: () => void, timeout: number, context?: unknown): number {
    const id = this.register(fn, context);
    this.port.postMessage({ command: 'timeout:start', timeout, id });
    return id;
  }

  // The callback stays until the worker confirms: ticks it posted before the clear still run.
  clearInterval(id: number): void {
    this.port.postMessage({ command: 'interval:clear', id });
  }

  clearTimeout(id: number): void {
    this.port.postMessage({ command: 'timeout:clear', id });
  }

  onMessage(event: { data: TimerReply }): void {
    const data = event.data;
    switch (data.message) {
      case 'interval:tick':
        this.run(data.id);
        break;
      case 'timeout:tick':
        try {
          this.run(data.id);
        } finally {
          // Release a fired one-shot on both sides, even when its callback threw.
          this.port.postMessage({ command: 'timeout:clear', id: data.id });
        }
        break;
      case 'interval:cleared':
      case 'timeout:cleared':
        this.callbacks.delete(data.id);
        break;
    }
  }

  private register(fn: () => void, context: unknown): number {
    this.id += 1;
    this.callbacks.set(this.id, { fn, context });
    return this.id;
  }

  private run(id: number): void {
    const entry = this.callbacks.get(id);
    if (!entry) return;
    try {
      entry.fn.call(entry.context);
    } catch (e) {
      // One faulty callback must not stop the other timers of the page.
      rendererLog.error('[workerTimer] callback failed', e);
    }
  }
}

/** Starts the timer worker from in-memory script text; the script's address is released once it is taken. */
export function startTimerWorker(): Worker {
  const source = `(${timerWorkerMain.toString()})(self);`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    return new Worker(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A port that runs the worker body on this event loop, for environments without workers (happy-dom);
 * the protocol and the ordering of replies are the same, the hidden-window guarantee is not.
 */
export function inPagePort(): TimerPort {
  const port: TimerPort = { onmessage: null, postMessage: () => {} };
  const scope: TimerWorkerScope = {
    onmessage: null,
    postMessage: (reply) => queueMicrotask(() => port.onmessage?.({ data: reply })),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  };
  timerWorkerMain(scope);
  port.postMessage = (command) => queueMicrotask(() => scope.onmessage?.({ data: command }));
  return port;
}

function createWorkerTimer(): WorkerTimer {
  if (typeof Worker === 'function' && typeof URL.createObjectURL === 'function') {
    try {
      return new WorkerTimer(startTimerWorker() as unknown as TimerPort);
    } catch (e) {
      rendererLog.warn('[workerTimer] worker unavailable, timers run in the page', e);
    }
  }
  return new WorkerTimer(inPagePort());
}

/** The page's one timer facade. */
export const workerTimer = createWorkerTimer();
export default workerTimer;
