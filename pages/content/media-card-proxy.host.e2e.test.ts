// Media cards behind the deployment's intranet proxy (a real squid on loopback), on the chat-view bed: with
// the proxy both the transfer to the cloud disk and the download show for intranet and internet kinds alike
// once the cloud-sending switch is on, and preview gives way to them; with the switch off, preview and download.
import { describe, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { DEFAULT_OPEN_SESSION, intranetProxyAvailable, useChatViewBed } from '../../testkit/chat-view.ts';

const NOW = Date.now();
const media = (idClient: string, type: number, ext: string) => ({
  time: NOW - 60_000,
  type: 'custom',
  idClient,
  fields: {
    content: JSON.stringify({
      type,
      data: { media_id: `m-${idClient}`, url: `https://cms.test/${idClient}`, name: idClient, ext, size: 10 },
    }),
  },
});

describe.skipIf(!opensslAvailable() || !intranetProxyAvailable())(
  'media cards behind the intranet proxy',
  () => {
    const bed = useChatViewBed({
      intranetProxy: true,
      history: {
        [DEFAULT_OPEN_SESSION]: [
          media('file', 1103, 'pdf'),
          media('intra', 1251, 'docx'),
          media('intraimg', 1252, 'png'),
        ],
      },
    });
    const bar = (id: string) =>
      bed().inPage(
        (s) =>
          Array.from(document.querySelectorAll(`${s} .file-card-footer__button`), (b) =>
            b.textContent?.trim(),
          ),
        `.chat-page .msg-item[data-id-client="${id}"] .media-card`,
      );
    const barsAre = (want: string[]) =>
      poll(async () => {
        for (const id of ['file', 'intra', 'intraimg'])
          if (JSON.stringify(await bar(id)) !== JSON.stringify(want)) return undefined;
        return true;
      }, 60_000);
    const sendSwitch = (on: number) =>
      bed().inStore((store, v) => {
        (store.state.velloUserConfig as Record<string, unknown>).vello_file_send = v;
      }, on);

    it('offers preview and download with the switch off, transfer and download with it on', async () => {
      await sendSwitch(0);
      await barsAre(['预览', '下载']);
      await sendSwitch(1);
      await barsAre(['转存云网盘', '下载']);
    });
  },
);
