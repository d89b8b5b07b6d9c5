/*
 * Drives an `IpcRegistry` directly through its dispatch methods, with no transport or real page
 * behind it. Synchronous requests go through `syncCall`, which records the answers so that a
 * doubled or missing one shows. One-way and invoke messages are checked by what their listeners
 * wrote or returned. The tests share only `sender`; each builds its own registry, so registrations
 * and error sinks do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { IpcRegistry, serviceChannel } from './ipc.ts';
import { WebContents } from './web-contents.ts';

const sender = new WebContents(1, { post: () => true });

/**
 * Returns the live array, not a snapshot: an answer given after `dispatchSync` has returned is
 * still appended to it, which the late-answer test relies on.
 */
function syncCall(reg: IpcRegistry, channel: string, ...args: unknown[]) {
  const answers: Array<{ value: unknown; error?: string }> = [];
  reg.dispatchSync(sender, channel, args, (value, error) =>
    answers.push(error === undefined ? { value } : { value, error }),
  );
  return answers;
}

describe('synchronous requests are answered exactly once', () => {
  it.each([
    { name: 'unregistered channel, at once', setup: () => {}, answers: [{ value: undefined }] },
    {
      name: 'returnValue set twice',
      setup: (r: IpcRegistry) =>
        r.on('c', (e) => {
          // The setter answers at once, so 1 leaves here and 2 is dropped. The braces make the
          // listener return undefined, which adds no answer of its own.
          e.returnValue = 1;
          e.returnValue = 2;
        }),
      answers: [{ value: 1 }],
    },
    { name: 'returned value', setup: (r: IpcRegistry) => r.on('c', () => 'v'), answers: [{ value: 'v' }] },
    {
      name: 'two listeners, the first answer wins',
      setup: (r: IpcRegistry) => r.on('c', () => 'first').on('c', () => 'second'),
      answers: [{ value: 'first' }],
    },
  ])('$name', ({ setup, answers }) => {
    const reg = new IpcRegistry();
    setup(reg);
    expect(syncCall(reg, 'c')).toEqual(answers);
  });

  it('answers an error and reports the exception when the listener raises', () => {
    const reg = new IpcRegistry();
    const reported: string[] = [];
    // Without a sink of its own the registry would rethrow the error in a later `setImmediate`, as
    // an uncaught exception outside this test.
    reg.setHandlerErrorSink((e, channel) => reported.push(`${channel}: ${(e as Error).message}`));
    reg.on('dataBaseSync', () => {
      throw new Error('disk I/O error');
    });
    expect(syncCall(reg, 'dataBaseSync')).toEqual([{ value: undefined, error: 'disk I/O error' }]);
    expect(reported).toEqual(['dataBaseSync: disk I/O error']);
  });

  it('answers later, once the listener sets the value', async () => {
    const reg = new IpcRegistry();
    let later: ((v: unknown) => void) | null = null;
    reg.on('getMachineInfo', (e) => {
      later = (v) => (e.returnValue = v);
    });
    const answers = syncCall(reg, 'getMachineInfo');
    expect(answers).toEqual([]);
    later!('machine-1');
    expect(answers).toEqual([{ value: 'machine-1' }]);
  });
});

describe('services and one-way listeners', () => {
  it('reaches service methods by their channel names and removes them again', async () => {
    const reg = new IpcRegistry();
    const written: unknown[] = [];
    const undo = reg.registerService('log', {
      write: { kind: 'one-way', fn: (_e, line) => void written.push(line) },
      level: { kind: 'sync', fn: () => 'info' },
      flush: { kind: 'invoke', fn: async () => 'flushed' },
    });
    reg.dispatchOneWay(sender, serviceChannel('log', 'write'), ['a line']);
    expect(written).toEqual(['a line']);
    expect(syncCall(reg, 'service:log.level')).toEqual([{ value: 'info' }]);
    expect(await reg.dispatchInvoke(sender, 'service:log.flush', [])).toBe('flushed');
    // `write` is already a listener, so the throw comes before anything is added and the first
    // registration stays intact for `undo`.
    expect(() => reg.registerService('log', { write: { kind: 'one-way', fn: () => {} } })).toThrow(/already/);
    undo();
    expect(reg.hasListener('service:log.write')).toBe(false);
    // `dispatchInvoke` is async, so the missing handler shows as a rejection, not as a throw at
    // the call.
    await expect(reg.dispatchInvoke(sender, 'service:log.flush', [])).rejects.toThrow(/No handler/);
  });

  it('keeps calling the other listeners when one raises, and a once listener runs once', () => {
    const reg = new IpcRegistry();
    const reported: unknown[] = [];
    const calls: string[] = [];
    reg.setHandlerErrorSink((e) => reported.push(e));
    reg.on('x', () => {
      throw new Error('boom');
    });
    reg.on('x', () => void calls.push('second'));
    reg.once('x', () => void calls.push('once'));
    reg.dispatchOneWay(sender, 'x', []);
    reg.dispatchOneWay(sender, 'x', []);
    // The first dispatch gives 'second' and 'once', the next only 'second'. The raising listener
    // runs in both, hence two reports.
    expect(calls).toEqual(['second', 'once', 'second']);
    expect(reported).toHaveLength(2);
  });
});
