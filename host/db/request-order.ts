// The order the database bridge runs its requests in. Writes run one after another, as they came. A read
// that names what it reads (conversations, by their session ids) waits only for the writes before it that
// touch one of them, or touch what is not named; it does not queue behind the writes of other
// conversations, so a page read during a long sync answers at once. A read that names nothing waits for
// every write before it, and a write waits for every read before it: no request sees a write that came
// after it, and each conversation's requests keep their order.

/** What a request touches: named keys (a conversation's "msg:" + session id), or everything. */
export type Scope = readonly string[] | 'all';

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

  write<T>(scope: Scope, job: () => Promise<T>): Promise<T> {
    const before = this.reads.size === 0 ? this.writeTail : Promise.all([this.writeTail, ...this.reads]);
    const result = before.then(job);
    const done = settled(result);
    this.writeTail = done;
    if (scope === 'all') {
      this.lastWideWrite = done;
      // every later request waits for this write, which comes after all that were keyed
      this.lastWriteOf.clear();
    } else {
      for (const key of scope) {
        this.lastWriteOf.set(key, done);
        void done.then(() => {
          if (this.lastWriteOf.get(key) === done) this.lastWriteOf.delete(key);
        });
      }
    }
    return result;
  }

  read<T>(scope: Scope, job: () => Promise<T>): Promise<T> {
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
