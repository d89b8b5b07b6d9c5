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
