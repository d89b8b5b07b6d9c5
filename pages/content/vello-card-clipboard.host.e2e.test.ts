// The cloud-document card's "复制" on a bed whose host runs on its own X display: the link, query and all,
// lies on the X clipboard as plain text (read back through the host) and the toast says so.
import { describe, expect, it } from 'vitest';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { DEFAULT_OPEN_SESSION, useChatViewBed, xDisplayAvailable } from '../../testkit/chat-view.ts';
import { opensslAvailable } from '../../testkit/tls.ts';

const LINK = 'qvo-wp://vello/doc/clip-1?from=chat';
const content = (data: Record<string, unknown>) => JSON.stringify({ type: 1104, data });

/**
 * Holds the reason for a skip; the suite below tests the same string to decide whether it runs, so
 * the warning and the skip cannot disagree.
 */
const NO_XVFB = xDisplayAvailable()
  ? ''
  : 'skipped: Xvfb is not installed (bash tools/setup.sh --test installs it, as CI does)';
if (NO_XVFB) console.warn(`vello-card-clipboard.host.e2e: ${NO_XVFB}`);

describe.skipIf(NO_XVFB !== '' || !opensslAvailable())('copying a cloud document link', () => {
  // The empty copy_access list gives the right to copy to everybody, which is what puts the "复制"
  // button on this card.
  const bed = useChatViewBed({
    xDisplay: true,
    history: {
      [DEFAULT_OPEN_SESSION]: [
        {
          time: Date.now() - 60_000,
          type: 'custom',
          idClient: 'clip',
          fields: {
            content: content({
              vello_open_url: LINK,
              name: '共享',
              ext: '.docx',
              copy_access: [],
              read_access: [],
            }),
          },
        },
      ],
    },
  });
  const readClipboard = () => bed().main.evaluate<string>(`${PAGE_SHELL}.invoke('clipboardReadText')`);

  it('puts the link on the clipboard and says so', async () => {
    // A known text goes on the clipboard first, so that finding the link there later can only be
    // the work of the click.
    await bed().main.evaluate(`${PAGE_SHELL}.invoke('clipboardWriteText', 'before').then(() => true)`);
    const button = '.chat-page .msg-item[data-id-client="clip"] .vello-card [data-action="copy"]';
    await poll(() => bed().inPage((s) => document.querySelector(s) !== null || undefined, button), 30_000);
    await bed().inPage((s) => document.querySelector<HTMLElement>(s)!.click(), button);
    // The click does not wait for the clipboard, so the text is read again until it equals the
    // whole link, query included.
    await poll(async () => ((await readClipboard()) === LINK ? true : undefined), 20_000);
    // The optional chain gives undefined while no toast is drawn, which keeps the poll going.
    const toast = await poll(
      () => bed().inPage(() => document.querySelector('.el-message--info')?.textContent?.trim()),
      20_000,
    );
    expect(toast).toBe('已复制到剪贴板');
  });
});
