/*
 * Exercises the X11 clipboard with two separate connections to one test server, so that a copy
 * made on one reaches the other through the server's selection and not through shared memory. The
 * tests on the display run in order on the same two clients, and the first relies on nobody having
 * copied yet. The last suite names a display where no server is expected and checks what the lazy
 * clipboard does instead.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelClipboard } from './clipboard.ts';
import { MemoryLog } from './platform.ts';
import { canStartTestDisplay, startTestDisplay, type TestDisplay } from './test-x.ts';
import { LazyX11Clipboard, X11Clipboard } from './x11-clipboard.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** PNG-signed data of a given size: the clipboard carries bytes, it does not decode them. */
const png = (size: number) => Buffer.concat([PNG_SIGNATURE, randomBytes(size - PNG_SIGNATURE.length)]);

describe.skipIf(!canStartTestDisplay())('clipboard on an X display', () => {
  let x: TestDisplay;
  // Two programs on one desktop: one copies, the other pastes, through the X server's selection.
  let copier: X11Clipboard;
  let paster: X11Clipboard;

  beforeAll(async () => {
    x = await startTestDisplay();
    copier = await X11Clipboard.connect(x.display);
    paster = await X11Clipboard.connect(x.display);
  });
  afterAll(() => {
    copier?.close();
    paster?.close();
    x?.stop();
  });

  it('finds the clipboard empty before anybody copies', async () => {
    expect(await paster.readText()).toBe('');
    expect(await paster.readImage()).toBeUndefined();
  });

  it('hands copied text to another program, and nothing for an image it does not hold', async () => {
    await copier.writeText('截图已复制 ✓');
    expect(await paster.readText()).toBe('截图已复制 ✓');
    // A copy offers only the forms it holds, so asking for a PNG while text is owned is declined.
    expect(await paster.readImage()).toBeUndefined();
  });

  it.each([
    ['small', 2_000],
    ['larger than one request, sent incrementally', 700_000],
  ])('hands a %s PNG image to another program intact', async (_label, size) => {
    // The 2,000 bytes fit in one property write. The 700,000 exceed the 131,072-byte chunk and
    // travel as five full chunks, one of 44,640 bytes and an empty one that ends the transfer.
    const image = png(size);
    await copier.writeImage(image);
    const pasted = await paster.readImage();
    expect(pasted?.length).toBe(size);
    expect(pasted?.equals(image)).toBe(true);
  });

  it('gives up the clipboard when another program copies, and reads that copy', async () => {
    await copier.writeText('first');
    await paster.writeText('second');
    // The paster owns the selection here and answers from its own memory, without a conversion.
    expect(await paster.readText()).toBe('second');
    // The first owner has lost the selection; its next paste asks the new owner.
    expect(await copier.readText()).toBe('second');
  });

  it('clears what it owns', async () => {
    await copier.writeText('gone soon');
    // clear waits for a server reply after giving up the selection, so the paste that follows
    // cannot still find the old owner.
    await copier.clear();
    expect(await paster.readText()).toBe('');
  });

  it('refuses image data that is not PNG', async () => {
    // Refused on the leading eight bytes, before ownership is touched.
    await expect(copier.writeImage(Buffer.from('GIF89a'))).rejects.toThrow('PNG');
  });
});

describe('clipboard without a reachable X display', () => {
  it('keeps the clipboard in memory and says so once', async () => {
    const log = new MemoryLog();
    const cb = new LazyX11Clipboard(':987', log);
    await cb.writeText('x');
    expect(await cb.readText()).toBe('x');
    // Two uses but one warning, because the outcome of the first connect is kept and reused.
    expect(log.texts('warn')).toHaveLength(1);
    expect(log.texts('warn')[0]).toMatch(/^\[clipboard\] the X display :987 does not answer/);
  });

  it('uses the fallback clipboard where one is given', async () => {
    const log = new MemoryLog();
    const fallback = new ModelClipboard(undefined, false);
    const cb = new LazyX11Clipboard(':987', log, () => fallback);
    await cb.writeText('via fallback');
    // Read from the fallback itself, to show that the write was passed on and not kept elsewhere.
    expect(await fallback.readText()).toBe('via fallback');
    expect(await cb.kind()).toBe('fallback');
    expect(log.texts('warn')[0]).toMatch(/the clipboard tool is used instead$/);
  });
});
