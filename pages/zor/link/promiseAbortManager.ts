// Wraps every pending link-address request and connect attempt so that a logout rejects them all at once.

export class PromiseAbortManager {
  abortFns: ((reason: Error) => void)[] = [];

  add<T>(promise: Promise<T>): Promise<T> {
    let abort: (reason: Error) => void = () => {};
    const stop = new Promise<never>((_, reject) => {
      abort = reject;
    });
    this.abortFns.push(abort);
    return Promise.race([promise, stop]);
  }

  clear(): void {
    const fns = this.abortFns;
    this.abortFns = [];
    for (const abort of fns) abort(new Error('Request aborted'));
  }

  destroy(): void {
    this.clear();
  }
}
