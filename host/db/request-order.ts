// The order the database bridge runs its requests in. Writes run one after another, as they came. A read
// that names what it reads (conversations, by their session ids) waits only for the writes before it that
// touch one of them, or touch what is not named; it does not queue behind the writes of other
// conversations, so a page read during a long sync answers at once. A read that names nothing waits for
// every write before it, and a write waits for every read before it: no request sees a write that came
// after it, and each conversation's requests keep their order. A run of small writes of one kind queued
// one after another (the inserts of a sync) may be joined into one job.

/** What a request touches: named keys (a conversation's "msg:" + session id), or everything. */
export type Scope = readonly string[] | 'all';

/** A write waiting for its turn that writes of its kind queued right after it join. */
interface OpenBatch {
  kind: string;
  items: unknown[];
  done: Promise<void>;
  result: Promise<unknown>;
}

const settled = (p: Promise<unknown>): Promise<void> =>
  p.then(
    () => undefined,
    () => undefined,
  );

export class RequestOrder {
  /** The end of the last write queued. */
  private writeTail: Promise<void> = Promise.resolve();
  /** The end of the last write that touched everything. */
  private lastWideWrite: Promise<void> = Promise.resolve();
  /** The end of the last write of each key since the last wide write; dropped once it is over. */
  private readonly lastWriteOf = new Map<string, Promise<void>>();
  /** Reads queued or running, which the next write waits for. */
  private readonly reads = new Set<Promise<void>>();

  /** The last request queued, while it is a batch that has not started: the next of its kind joins it. */
  private open: OpenBatch | null = null;

  /**
   * Queues `item` to be written by `run` with the items of the writes of the same `kind` queued right after
   * it (while nothing else is queued between them and it has not started, up to `limit` items): one job
   * for a run of small writes. Each conversation keeps its order, since items keep theirs and nothing
   * queued after the batch runs before it.
   */
  joinWrite(
    kind: string,
    keys: readonly string[],
    item: unknown,
    limit: number,
    run: (items: unknown[]) => Promise<void>,
  ): Promise<void> {
    const open = this.open;
    if (open && open.kind === kind && open.items.length < limit) {
      open.items.push(item);
      this.noteKeys(keys, open.done);
      return open.result as Promise<void>;
    }
    const batch: OpenBatch = { kind, items: [item], done: Promise.resolve(), result: Promise.resolve() };
    batch.result = this.write(keys, () => {
      if (this.open === batch) this.open = null;
      return run(batch.items);
    });
    batch.done = this.writeTail;
    this.open = batch;
    return batch.result as Promise<void>;
  }

  write<T>(scope: Scope, job: () => Promise<T>): Promise<T> {
    this.open = null;
    const before = this.reads.size === 0 ? this.writeTail : Promise.all([this.writeTail, ...this.reads]);
    const result = before.then(job);
    const done = settled(result);
    this.writeTail = done;
    if (scope === 'all') {
      this.lastWideWrite = done;
      // every later request waits for this write, which comes after all that were keyed
      this.lastWriteOf.clear();
    } else this.noteKeys(scope, done);
    return result;
  }

  private noteKeys(keys: readonly string[], done: Promise<void>): void {
    for (const key of keys) {
      this.lastWriteOf.set(key, done);
      void done.then(() => {
        if (this.lastWriteOf.get(key) === done) this.lastWriteOf.delete(key);
      });
    }
  }

  read<T>(scope: Scope, job: () => Promise<T>): Promise<T> {
    // A write joining a batch queued before this read would run before it and be seen by it.
    this.open = null;
    let before: Promise<unknown>;
    if (scope === 'all') before = this.writeTail;
    else {
      const waits: Promise<void>[] = [this.lastWideWrite];
      for (const key of scope) {
        const last = this.lastWriteOf.get(key);
        if (last) waits.push(last);
      }
      before = waits.length === 1 ? waits[0] : Promise.all(waits);
    }
    const result = before.then(job);
    const done = settled(result);
    this.reads.add(done);
    void done.then(() => this.reads.delete(done));
    return result;
  }
}
