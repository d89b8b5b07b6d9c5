/*
 * Queues short runs of reads and writes on a `RequestOrder` and checks which may start while the
 * first is still running. The table cases share one helper that holds the first step open, notes
 * what started, then releases it and checks that the rest ran too. A separate test covers a write
 * that fails.
 */
import { describe, expect, it } from 'vitest';
import { RequestOrder, type Scope } from './request-order.ts';

type Step = ['write' | 'read', Scope];

/**
 * Queues the steps, each held open until released, then releases the first and lets everything settle that
 * can: the indices of the steps that started while the first was still open.
 */
async function startedBehindFirst(steps: Step[]): Promise<number[]> {
  const order = new RequestOrder();
  const started: number[] = [];
  let releaseFirst = (): void => {};
  // The executor runs at once, so `releaseFirst` is the real resolver before any step is queued.
  const first = new Promise<void>((resolve) => (releaseFirst = resolve));
  steps.forEach(([kind, scope], i) => {
    const job = async (): Promise<void> => {
      started.push(i);
      // the first step stays open until released; the others end at once
      if (i === 0) await first;
    };
    // Not awaited: the first job cannot end until the release below, so waiting here would hang.
    void (kind === 'write' ? order.write(scope, job) : order.read(scope, job));
  });
  // A timer fires after the pending promise callbacks, so every step that is free to run has
  // started by then.
  await new Promise((r) => setTimeout(r, 0));
  // Copied because `started` keeps growing after the release.
  const whileFirstOpen = [...started];
  releaseFirst();
  await new Promise((r) => setTimeout(r, 0));
  // No step may be lost or run twice. The default sort compares as text, which suits indices below
  // ten.
  expect(started.sort()).toEqual(steps.map((_, i) => i));
  return whileFirstOpen.sort();
}

describe('request order', () => {
  // Each row gives a name, the steps and the indices started behind the open first step. In the
  // last row, step 2 waits for step 1, the write of b, which itself waits for step 0; step 3 finds
  // no write of c and starts, giving [0, 3].
  it.each<[string, Step[], number[]]>([
    [
      'a read of another conversation does not wait for a write',
      [
        ['write', ['a']],
        ['read', ['b']],
      ],
      [0, 1],
    ],
    [
      'a read of the same conversation waits',
      [
        ['write', ['a']],
        ['read', ['a']],
      ],
      [0],
    ],
    [
      'a read that names nothing waits for every write',
      [
        ['write', ['a']],
        ['read', 'all'],
      ],
      [0],
    ],
    [
      'a write of everything holds every read',
      [
        ['write', 'all'],
        ['read', ['b']],
      ],
      [0],
    ],
    [
      'writes keep their order',
      [
        ['write', ['a']],
        ['write', ['b']],
      ],
      [0],
    ],
    [
      'a write waits for a read before it',
      [
        ['read', ['a']],
        ['write', ['b']],
      ],
      [0],
    ],
    [
      'reads do not wait for reads',
      [
        ['read', ['a']],
        ['read', 'all'],
      ],
      [0, 1],
    ],
    [
      'a read of b waits only for the writes of b before it',
      [
        ['write', ['a']],
        ['write', ['b']],
        ['read', ['b']],
        ['read', ['c']],
      ],
      [0, 3],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await startedBehindFirst(steps)).toEqual(expected);
  });

  it('a failed write does not stop the requests after it', async () => {
    const order = new RequestOrder();
    // All three are queued before any is awaited, so the read and the wide write really stand
    // behind the failing one.
    const failed = order.write(['a'], () => Promise.reject(new Error('disk')));
    const read = order.read(['a'], async () => 'read');
    const write = order.write('all', async () => 'written');
    // The caller still gets the error; only the queue's own tail swallows it.
    await expect(failed).rejects.toThrow('disk');
    expect([await read, await write]).toEqual(['read', 'written']);
  });
});
