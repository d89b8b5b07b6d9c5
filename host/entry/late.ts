// A value made after the modules that will read it: the window modules need the services, and the events
// and services installed before them reach the windows only when they run. Reading it before it is set
// is a fault of the start order, said as such.

export interface Late<T> {
  /** The value; throws when read before it was set. */
  get(): T;
  /** The value, or undefined before it was set (for events that may come early). */
  peek(): T | undefined;
  set(value: T): T;
}

export function late<T>(name: string): Late<T> {
  let value: T | undefined;
  let isSet = false;
  return {
    get() {
      if (!isSet) throw new Error(`${name} read before the host made them`);
      return value as T;
    },
    peek: () => value,
    set(v) {
      value = v;
      isSet = true;
      return v;
    },
  };
}
