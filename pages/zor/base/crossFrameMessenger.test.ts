import { describe, expect, it } from 'vitest';
import { CrossFrameMessenger, type CrossFrameEvent } from './crossFrameMessenger.ts';
import type { FrameWindow } from '../env/platform.ts';
import { testEnv } from '../testing/env.ts';

/** A page window without frame messages: only its name carries fallback messages. */
function nameOnlyWindow(href: string, name = ''): FrameWindow & { frames: Record<string, unknown> } {
  return {
    name,
    location: { href },
    frames: {},
    document: {
      referrer: 'http://ref.test/page',
      body: null,
      createElement: () => {
        throw new Error('no frames');
      },
    },
    addEventListener: () => {},
    removeEventListener: () => {},
  } as unknown as FrameWindow & { frames: Record<string, unknown> };
}

function fallbackPair() {
  const senderWin = nameOnlyWindow('http://sender.test:8080/app/index.html', 'child-a');
  const receiverWin = nameOnlyWindow('http://Receiver.test:9000/home');
  const senderEnv = testEnv(undefined, { window: senderWin });
  const receiverEnv = testEnv(undefined, { window: receiverWin });
  const sender = new CrossFrameMessenger(senderEnv);
  const receiver = new CrossFrameMessenger(receiverEnv);
  const got: CrossFrameEvent[] = [];
  receiver.addMsgListener((e) => got.push(e));
  receiver.startTimer();
  return { sender, receiver, senderEnv, receiverEnv, receiverWin, got };
}

describe('window-name fallback', () => {
  it('delivers two messages for one target in two passes, the older first', async () => {
    const { sender, senderEnv, receiverEnv, receiverWin, got } = fallbackPair();
    sender.postMessage(receiverWin, { data: { n: 1 }, origin: 'http://receiver.test:9000' });
    sender.postMessage(receiverWin, { data: { n: 2 } });
    senderEnv.manual.advance(100);
    expect(sender.queue).toHaveLength(1);
    receiverEnv.manual.advance(20);
    expect(got.map((e) => e.data)).toEqual([{ n: 1 }]);
    expect(receiverWin.name).toBe('');
    senderEnv.manual.advance(100);
    receiverEnv.manual.advance(20);
    expect(got.map((e) => e.data)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(got[0]).toMatchObject({ origin: 'http://sender.test:8080', source: 'child-a' });
    await senderEnv.close();
    await receiverEnv.close();
  });

  it.each([
    ['own origin in other letter case', 'HTTP://RECEIVER.TEST:9000', true],
    ['any origin', '*', true],
    ['another site', 'http://other.test', false],
  ])('a message addressed to %s is delivered: %s', async (_n, origin, delivered) => {
    const { sender, senderEnv, receiverEnv, receiverWin, got } = fallbackPair();
    sender.postMessage(receiverWin, { data: 'x', origin });
    senderEnv.manual.advance(100);
    receiverEnv.manual.advance(20);
    expect(got.length).toBe(delivered ? 1 : 0);
    await senderEnv.close();
    await receiverEnv.close();
  });

  it('names the child frame as source when the receiver has one of that name, and survives a failing listener', async () => {
    const { sender, senderEnv, receiver, receiverEnv, receiverWin, got } = fallbackPair();
    const child = { name: 'child-a' };
    receiverWin.frames['child-a'] = child;
    const order: string[] = [];
    receiver.listeners.unshift(() => {
      order.push('first');
      throw new Error('listener fault');
    });
    sender.postMessage(receiverWin, { data: [1, 'é'] });
    senderEnv.manual.advance(100);
    receiverEnv.manual.advance(20);
    expect(order).toEqual(['first']);
    expect(got).toEqual([{ data: [1, 'é'], source: child, origin: 'http://sender.test:8080' }]);
    await senderEnv.close();
    await receiverEnv.close();
  });
});

describe('platform frame messages', () => {
  it('posts the data itself to the given origin and fills the defaults in the options', async () => {
    const posted: [unknown, string][] = [];
    const win = { ...nameOnlyWindow('http://page.test/'), postMessage: () => {} };
    const env = testEnv(undefined, { window: win });
    const m = new CrossFrameMessenger(env);
    const target = { name: 'proxy', postMessage: (d: unknown, o: string) => posted.push([d, o]) };
    const options: { data: unknown; origin?: string; source?: string } = { data: { a: 1 } };
    m.postMessage(target, options);
    m.postMessage(target, { data: 2, origin: 'http://proxy.test' });
    expect(posted).toEqual([
      [{ a: 1 }, '*'],
      [2, 'http://proxy.test'],
    ]);
    expect(options).toEqual({ data: { a: 1 }, origin: '*', source: '_parent' });
    m.startTimer();
    expect(env.manual.count).toBe(0);
    await env.close();
  });
});
