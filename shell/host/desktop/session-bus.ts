// Connecting to the session bus. A bus that cannot be reached must fail the caller at once: the bus
// library itself only emits an error and leaves queued calls waiting forever.
import * as dbus from 'dbus-next';

export function connectSessionBus(busAddress: string): Promise<dbus.MessageBus> {
  return new Promise((resolve, reject) => {
    let connected = false;
    const bus = dbus.sessionBus({ busAddress });
    bus.on('connect', () => {
      connected = true;
      resolve(bus);
    });
    bus.on('error', (e: unknown) => {
      if (connected) return; // later faults are the owner's to log; it adds its own listener
      bus.disconnect();
      reject(e instanceof Error ? e : new Error(String(e)));
    });
  });
}

/** How long a bus call may wait for its answer; the daemon itself never gives up on a silent peer. */
export const BUS_ANSWER_TIMEOUT_MS = 5000;

/** A bus call's answer, or a rejection when the peer stays silent past the time-out. */
export function answerWithin<T>(call: Promise<T>, what: string, ms = BUS_ANSWER_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), ms);
    timer.unref?.();
    call.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
