/*
 * Covers the quoting of Exec arguments, the writing of the desktop entry and the refusal of
 * malformed input. Registration works in a temporary data home with a `run` that only records its
 * calls, so the desktop of the machine running the tests stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEntryText, quoteExecArgument, registerSchemeWithDesktop } from './xdg.ts';

describe('desktop registration of the custom scheme', () => {
  // A space or a percent sign forces quotes. Inside them a quote, dollar, backtick or backslash
  // gets a backslash, and `%` is doubled because a single one starts a field code such as `%u`.
  it.each([
    ['/opt/Quivo/quivo', '/opt/Quivo/quivo'],
    ['/home/li si/Quivo/quivo', '"/home/li si/Quivo/quivo"'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
    ['100%', '"100%%"'],
  ])('quotes %s for the Exec line as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('writes the entry into the data home and makes it the handler of the scheme', async () => {
    const home = await mkdtemp(join(tmpdir(), 'quivo-xdg-'));
    const ran: string[][] = [];
    try {
      const path = await registerSchemeWithDesktop({
        scheme: 'qvo-wp',
        command: ['/opt/Quivo Desk/quivo', '--no-sandbox'],
        name: 'Quivo',
        dataHome: home,
        // `void` discards the number `push` returns, as `run` must resolve to nothing.
        run: async (file, args) => void ran.push([file, ...args]),
      });
      expect(path).toBe(join(home, 'applications', 'quivo-qvo-wp-handler.desktop'));
      const text = await readFile(path, 'utf8');
      expect(text).toContain('Exec="/opt/Quivo Desk/quivo" --no-sandbox %u\n');
      expect(text).toContain('MimeType=x-scheme-handler/qvo-wp;\n');
      expect(ran[0]).toEqual([
        'xdg-mime',
        'default',
        'quivo-qvo-wp-handler.desktop',
        'x-scheme-handler/qvo-wp',
      ]);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('refuses a scheme or name that would break the entry', () => {
    expect(() => desktopEntryText({ scheme: 'qvo wp', command: ['q'], name: 'Q' })).toThrow(
      /Malformed scheme/,
    );
    // Unrefused, the line break would let the name add an Exec line of its own to the entry.
    expect(() => desktopEntryText({ scheme: 'qvo-wp', command: ['q'], name: 'Q\nExec=rm' })).toThrow(
      /one line/,
    );
  });
});
