// One connection to an X display, as every X11 backend here uses it: requests that always settle. A
// display that goes away, or never answers, fails the waiting requests instead of leaving them pending
// (a shortcut setting waits on a key grab, and the page that asked waits on that).
import * as x11 from 'x11';
import type { DesktopLog } from './platform.ts';

/** How long a request may wait for the display before it counts as failed. */
export const X11_ANSWER_TIMEOUT_MS = 5000;

export class X11Link {
  private closedBy: Error | undefined;
  private readonly pending = new Set<(e: Error) => void>();

  private constructor(
    readonly display: x11.X11Display,
    private readonly timeoutMs: number,
  ) {
    const gone = () => this.fail(new Error('the X display closed the connection'));
    display.client.on('end', gone);
    // A write to a display that has gone fails with a socket error and may never bring an 'end'.
    display.client.stream?.on('close', gone);
    display.client.on('error', (e: Error & { code?: unknown }) => {
      if (typeof e.code === 'string') gone();
    });
  }

  /** Connects; rejects when the display refuses, fails or does not answer in time. */
  static connect(
    displayName: string,
    log: DesktopLog,
    area: string,
    timeoutMs = X11_ANSWER_TIMEOUT_MS,
  ): Promise<X11Link> {
    return new Promise((resolve, reject) => {
      let link: X11Link | undefined;
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const timer = setTimeout(
        () => settle(() => reject(new Error(`the X display ${displayName} does not answer`))),
        timeoutMs,
      );
      timer.unref?.();
      const client = x11.createClient({ display: displayName }, (err, display) => {
        if (err) return settle(() => reject(err));
        link = new X11Link(display, timeoutMs);
        settle(() => resolve(link!));
      });
      // Connection faults, then and later, are logged here rather than thrown into the host.
      client.on('error', (e: Error) => {
        if (!settled) settle(() => reject(e));
        else log.warn(`[${area}] X11 connection error`, e);
      });
    });
  }

  get client(): x11.X11Client {
    return this.display.client;
  }

  get root(): number {
    return this.display.screen[0].root;
  }

  get closed(): boolean {
    return this.closedBy !== undefined;
  }

  /**
   * Sends one request and settles with its answer; rejects with the X error, when the connection is gone,
   * or after the answer time-out.
   */
  request<T>(send: (cb: (err: x11.X11Error | null, value: T) => unknown) => void): Promise<T> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('the X display did not answer in time')), this.timeoutMs);
      timer.unref?.();
      const done = (err: Error | null, value?: T) => {
        if (!this.pending.delete(fail)) return;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(value as T);
      };
      const fail = (e: Error) => done(e);
      this.pending.add(fail);
      try {
        send((err, value) => {
          done(err, value);
          return true; // handled: the client must not emit it as a connection error
        });
      } catch (e) {
        done(e as Error);
      }
    });
  }

  private fail(e: Error): void {
    this.closedBy ??= e;
    for (const f of [...this.pending]) f(e);
  }

  close(): void {
    this.fail(new Error('the X display connection was closed here'));
    this.client.terminate();
  }
}
