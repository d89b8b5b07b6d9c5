// A local store opened on its own, without an IM client: for tools and tests that write or read the
// database a client would leave in the page (the data migration's fixtures among them). Free of Node
// modules, so browser tests bundle it into their pages too.
import { ZorLocalStore } from './localStore.ts';
import type { StoreLogger, StoreReporter } from './localStoreCore.ts';

export interface StandaloneStoreOptions {
  /** The page's database factory (a page's `indexedDB`, or fake-indexeddb's in Node). */
  indexedDB: IDBFactory;
  /** The account part of the database name ("zor-" is prepared to it). */
  account: string;
  /** Where the client would add the app key to the name. */
  appKey?: string;
  logger?: StoreLogger;
  reporter?: StoreReporter | null;
  /** The client options the store reads (`onDBStatusChange`, `shouldCountNotifyUnread`). */
  options?: Record<string, unknown>;
  /** Told of writer failures, as the client's "DB error". */
  notifyError?: (error: unknown) => void;
}

const quiet: StoreLogger = { log() {}, warn() {}, error() {} };

/** A store on its own; `reinitDB` of its client stand-in closes and opens it again under the same name. */
export function createStandaloneStore(o: StandaloneStoreOptions): { store: ZorLocalStore; name: string } {
  const name = o.appKey ? `${o.account}-${o.appKey}` : o.account;
  const logger = o.logger ?? quiet;
  const core = {
    options: o.options ?? {},
    logger,
    getTraceId: () => '',
    checkForeground: () => true,
    async reinitDB(): Promise<void> {
      if (store.checkIsIniting()) return;
      store.close();
      await store.init(name).catch((e: unknown) => logger.warn('reinitDB::init failed', e));
    },
  };
  const store = new ZorLocalStore({
    logger,
    reporter: o.reporter ?? null,
    account: o.account,
    core,
    notifyError: o.notifyError ?? ((e: unknown) => logger.error('DB error', e)),
    indexedDB: o.indexedDB,
  });
  store.reset(true);
  return { store, name };
}

/** Opens the account's database ("zor-" and the account part) and hands back the store. */
export async function openStandaloneStore(o: StandaloneStoreOptions): Promise<ZorLocalStore> {
  const { store, name } = createStandaloneStore(o);
  await store.init(name);
  return store;
}
