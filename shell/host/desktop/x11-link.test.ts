/*
 * Exercises the ways an X connection can fail: a peer that accepts but stays silent, and a display
 * that stops while in use. In each case the caller must get a rejection or a plain false instead
 * of a promise that never settles.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from './platform.ts';
import { ShortcutRegistry } from './shortcuts.ts';
import { canStartTestDisplay, startTestDisplay } from './test-x.ts';
import { X11Link } from './x11-link.ts';
import { LinuxKeyGrabber } from './x11-keys.ts';

describe('X display connections that go wrong', () => {
  let server: Server | undefined;
  const sockets: Socket[] = [];
  afterEach(() => {
    // The server finishes closing only when its connections have ended, so the held sockets are
    // destroyed first.
    for (const s of sockets) s.destroy();
    server?.close();
  });

  it('gives up on a display that accepts the connection but never answers', async () => {
    server = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    // An X display "host:N" is TCP port 6000 + N.
    const display = `127.0.0.1:${(server.address() as AddressInfo).port - 6000}`;
    // The last argument shortens the 5000 ms default wait to 50 ms.
    await expect(X11Link.connect(display, new MemoryLog(), 'test', 50)).rejects.toThrow(
      `the X display ${display} does not answer`,
    );
  });

  it.skipIf(!canStartTestDisplay())(
    'fails waiting and later requests when the display goes away',
    async () => {
      const x = await startTestDisplay();
      const link = await X11Link.connect(x.display, new MemoryLog(), 'test');
      // Listening starts before the stop so the event cannot be missed. The link added its own
      // 'end' handler earlier, so it is already marked closed when this promise resolves.
      const ended = new Promise<void>((r) => link.client.once('end', () => r()));
      x.stop();
      await ended;
      expect(link.closed).toBe(true);
      await expect(link.request((cb) => link.client.GetInputFocus(cb))).rejects.toThrow(
        'closed the connection',
      );
    },
  );

  it.skipIf(!canStartTestDisplay())(
    'answers a shortcut registration as not registered once the display is gone',
    async () => {
      const x = await startTestDisplay();
      const grabber = new LinuxKeyGrabber({ DISPLAY: x.display }, new MemoryLog());
      const shortcuts = new ShortcutRegistry('linux', grabber);
      expect(await shortcuts.register('Alt+A', () => {})).toBe(true);
      // A lost connection reaches the grabber as error -1 instead of an X error code, which it
      // also turns into false.
      x.stop();
      // The grab cannot be answered any more; the caller hears "not registered" instead of waiting forever.
      await expect.poll(() => shortcuts.register('Alt+B', () => {}), { timeout: 4000 }).toBe(false);
      expect(shortcuts.isRegistered('Alt+B')).toBe(false);
      grabber.close();
    },
  );
});
