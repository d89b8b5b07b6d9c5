// Named operations of other screens (the data migration, which `pages/main/migration/` registers, and the
// medal videos): each holds a recording placeholder until its screen registers the real function. The placeholder keeps every
// call's arguments and answers with what a test scripted, or with the answer of a page that has no such
// tool: nothing to migrate, no progress, a migration that did not happen, no video fetched.
import type { Row } from '../store/state.ts';

export interface OperationSlots {
  /** 1 when the account's old local store still holds data to migrate, else 0. */
  isCheckDataMigration(account: string): Promise<number>;
  /** Settles when the migration has ended; it never rejects. */
  dataMigration(account: string): Promise<'success' | 'fail'>;
  /** The running migration's progress, 0 to 100. */
  getDataMigrationPrecent(): number;
  /** Fetches the missing medal videos one after another, from `index` on. */
  downloadMedalVideos(medals: Row[], index: number): void;
}

export type OperationName = keyof OperationSlots;

export interface OperationRecord<N extends OperationName> {
  /** The arguments of each call, latest last. */
  calls: Parameters<OperationSlots[N]>[];
  /** Makes the placeholder answer through `impl` until `reset`. */
  script(impl: OperationSlots[N]): void;
  /** Forgets the calls and the script. */
  reset(): void;
}

const unscripted: OperationSlots = {
  isCheckDataMigration: () => Promise.resolve(0),
  dataMigration: () => Promise.resolve('fail'),
  getDataMigrationPrecent: () => 0,
  downloadMedalVideos: () => {},
};

type Records = { [N in OperationName]: OperationRecord<N> };
type Impls = { [N in OperationName]: OperationSlots[N] };

function recordFor<N extends OperationName>(name: N, scripted: Partial<Impls>): OperationRecord<N> {
  const record: OperationRecord<N> = {
    calls: [],
    script: (impl) => void (scripted[name] = impl as Impls[N]),
    reset: () => {
      record.calls.length = 0;
      delete scripted[name];
    },
  };
  return record;
}

const scripted: Partial<Impls> = {};
const records: Records = {
  isCheckDataMigration: recordFor('isCheckDataMigration', scripted),
  dataMigration: recordFor('dataMigration', scripted),
  getDataMigrationPrecent: recordFor('getDataMigrationPrecent', scripted),
  downloadMedalVideos: recordFor('downloadMedalVideos', scripted),
};
const registered: Partial<Impls> = {};

function placeholder<N extends OperationName>(name: N): OperationSlots[N] {
  const call = (...args: Parameters<OperationSlots[N]>): ReturnType<OperationSlots[N]> => {
    records[name].calls.push(args);
    const impl = (scripted[name] ?? unscripted[name]) as (...a: typeof args) => ReturnType<OperationSlots[N]>;
    return impl(...args);
  };
  return call as unknown as OperationSlots[N];
}

/** The operation under that name: the real one once registered, else the recording placeholder. */
export function slotOperation<N extends OperationName>(name: N): OperationSlots[N] {
  return (registered[name] as OperationSlots[N] | undefined) ?? placeholder(name);
}

/** Puts the real function of an operation in place of its placeholder. */
export function registerOperation<N extends OperationName>(name: N, impl: OperationSlots[N]): void {
  (registered as Record<N, OperationSlots[N]>)[name] = impl;
}

/** What the placeholder of an operation has received, and its script. */
export function operationRecord<N extends OperationName>(name: N): OperationRecord<N> {
  return records[name];
}
