// Test beds for the local store: a store on a fresh in-memory IndexedDB (fake-indexeddb in Node) with a
// client stand-in that counts re-opens, a reporter double that keeps every trace, and a logger that
// keeps its lines.
import { IDBFactory } from 'fake-indexeddb';
import type { Rec } from '../store/idbQuery.ts';
import { createStandaloneStore } from '../store/standalone.ts';
import type { ZorLocalStore } from '../store/localStore.ts';
import type { StoreReporter } from '../store/localStoreCore.ts';

export class ReporterDouble implements StoreReporter {
  readonly traces: { start: Rec; update: Rec; end: unknown }[] = [];
  private current: { start: Rec; update: Rec } | null = null;
  reportTraceStart(_name: string, data: Rec): void {
    this.current = { start: data, update: {} };
  }
  reportTraceUpdateV2(_name: string, data: Rec): void {
    if (this.current) Object.assign(this.current.update, data);
  }
  reportTraceEnd(_name: string, state: unknown): void {
    if (this.current) this.traces.push({ ...this.current, end: state });
    this.current = null;
  }
}

export interface StoreBed {
  store: ZorLocalStore;
  idb: IDBFactory;
  reporter: ReporterDouble;
  lines: unknown[][];
  errors: unknown[];
  statuses: number[];
  reinits: { count: number };
  open(): Promise<ZorLocalStore>;
}

export function storeBed(account = 'alice', options: Rec = {}): StoreBed {
  const idb = new IDBFactory();
  const reporter = new ReporterDouble();
  const lines: unknown[][] = [];
  const errors: unknown[] = [];
  const statuses: number[] = [];
  const reinits = { count: 0 };
  const keep = (...a: unknown[]): void => void lines.push(a);
  const { store, name } = createStandaloneStore({
    indexedDB: idb,
    account,
    reporter,
    logger: { log: keep, warn: keep, error: keep },
    options: { onDBStatusChange: (s: number) => statuses.push(s), ...options },
    notifyError: (e) => errors.push(e),
  });
  const reinit = store.core.reinitDB.bind(store.core);
  store.core.reinitDB = () => {
    reinits.count++;
    return reinit();
  };
  return {
    store,
    idb,
    reporter,
    lines,
    errors,
    statuses,
    reinits,
    open: () => store.init(name).then(() => store),
  };
}
