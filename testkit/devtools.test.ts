// The DevTools client of end-to-end tests against a loopback socket server: a call on a target that has
// gone fails at once instead of waiting for an answer that never comes.
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { attachTarget } from './devtools.ts';

let server: WebSocketServer | undefined;

afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/** A target's socket that answers each evaluation with its expression; `end` closes it as a target going
 * does, and settles once the close is through. */
async function fakeTarget(): Promise<{ url: string; end(): Promise<void> }> {
  const own = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server = own;
  const ends: (() => Promise<void>)[] = [];
  own.on('connection', (socket) => {
    socket.on('message', (data) => {
      const { id, params } = JSON.parse(String(data)) as { id: number; params: { expression: string } };
      socket.send(JSON.stringify({ id, result: { result: { value: params.expression } } }));
    });
    ends.push(() => new Promise((resolve) => (socket.once('close', () => resolve()), socket.close())));
  });
  await new Promise((resolve) => own.once('listening', resolve));
  const { port } = own.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/devtools/page/1`,
    end: async () => void (await Promise.all(ends.map((end) => end()))),
  };
}

describe('the DevTools client', () => {
  it('fails every evaluation on a target whose socket has closed instead of waiting forever', async () => {
    const target = await fakeTarget();
    const page = await attachTarget({
      id: '1',
      type: 'page',
      url: 'about:blank',
      webSocketDebuggerUrl: target.url,
    });
    expect(await page.evaluate('1 + 1')).toBe('1 + 1');
    await target.end();
    await expect(page.evaluate('2')).rejects.toThrow('DevTools socket closed');
    await expect(page.evaluate('3')).rejects.toThrow('DevTools socket closed');
  });
});
