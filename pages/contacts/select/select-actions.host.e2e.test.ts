// The selection dialog's confirm buttons on the chat-view bed, in real Chromium behind a real host: a message
// forwarded from the message menu's "转发" reaches its target at the IM stand-in; a cloud file's media record
// is refreshed at the connection stand-in first and the forwarded content carries the record's values; a
// refresh that fails tells the user and sends nothing; the session column's "发起群聊" with one friend opens
// that chat, and with two creates the team at the IM stand-in under the default name and opens its chat.
import { beforeAll, describe, expect, it } from 'vitest';
import { operationPath } from '../../../common/endpoints.ts';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { confirmAlert } from '../../../testkit/main-page-store.ts';
import { keepScreenshot } from '../../../testkit/main-road.ts';
import { clearFirstRunCovers } from '../../../testkit/startup-checks.ts';
import { DEFAULT_OPEN_SESSION, useChatViewBed } from '../../../testkit/chat-view.ts';

const T0 = Date.now() - 3_600_000;
const FORWARD_FAILED_ALERT = '转发失败，请重试';
const MEDIA_GET = operationPath('QVO_CMS_MEDIA_GET');
const cloudFile = (mediaId: string) =>
  JSON.stringify({
    type: 1101,
    data: { media_id: mediaId, name: '方案.png', url: 'https://files.test/old.png', ext: 'png', size: 70 },
  });

describe.skipIf(!opensslAvailable())('the selection dialog confirms on the chat-view bed', () => {
  const bed = useChatViewBed({
    history: {
      [DEFAULT_OPEN_SESSION]: [
        { time: T0, from: 'bob', text: '请转给卡罗尔', idClient: 'fw-text' },
        {
          time: T0 + 1,
          from: 'bob',
          type: 'custom',
          idClient: 'fw-file',
          fields: { content: cloudFile('m-ok') },
        },
        {
          time: T0 + 2,
          from: 'bob',
          type: 'custom',
          idClient: 'fw-fail',
          fields: { content: cloudFile('m-bad') },
        },
      ],
    },
  });
  beforeAll(() => clearFirstRunCovers(bed().main), 120_000);

  const row = (id: string) => `.chat-page .msg-item[data-id-client="${id}"]`;
  const DIALOG = '[data-view="select-dialog"]';

  /** "转发" from the message menu of one row. */
  async function forwardFromMenu(id: string): Promise<void> {
    await bed().open(DEFAULT_OPEN_SESSION);
    await poll(() => bed().inPage((s) => document.querySelector(s) !== null, row(id)), 20_000);
    await bed().inPage((s) => {
      const body = document.querySelector<HTMLElement>(`${s} .msg-item__body`)!;
      body.scrollIntoView({ block: 'center' });
      const box = body.getBoundingClientRect();
      const at = { clientX: box.left + 5, clientY: box.top + box.height / 2, bubbles: true };
      body.dispatchEvent(new MouseEvent('mousedown', { ...at, button: 2 }));
      body.dispatchEvent(new MouseEvent('contextmenu', { ...at, button: 2 }));
    }, row(id));
    await poll(() =>
      bed().inPage(() => {
        const entry = Array.from(document.querySelectorAll<HTMLElement>('#emotion-box3 [data-entry]')).find(
          (e) => e.querySelector('.message-menu-frame__label')?.textContent?.trim() === '转发',
        );
        entry?.click();
        return entry !== undefined || undefined;
      }),
    );
    await poll(() => bed().inPage((d) => document.querySelector(d) !== null || undefined, DIALOG));
  }

  /** Toggles the friends' rows (opening the friends section) and presses the confirm button. */
  async function pickFriends(accounts: string[], picture?: string): Promise<void> {
    await bed().inPage((d) => {
      const dialog = document.querySelector(d)!;
      dialog.querySelector<HTMLElement>('[data-section="friends"] [data-role="section-title"]')?.click();
    }, DIALOG);
    for (const account of accounts)
      await poll(() =>
        bed().inPage(
          ({ d, a }) => {
            const found = document.querySelector<HTMLElement>(
              `${d} [data-role="select-row"][data-id="${a}"]`,
            );
            found?.click();
            return found !== null || undefined;
          },
          { d: DIALOG, a: account },
        ),
      );
    if (picture) {
      // The dialog's opening transition has ended: the picture shows it as the user does.
      await poll(() =>
        bed().inPage(() => document.getAnimations().every((x) => x.playState !== 'running') || undefined),
      );
      await keepScreenshot(bed().main, picture);
    }
    await bed().inPage(
      (d) => document.querySelector<HTMLElement>(`${d} [data-role="select-confirm"]`)!.click(),
      DIALOG,
    );
    await poll(() => bed().inPage((d) => document.querySelector(d) === null || undefined, DIALOG));
  }

  const sentTo = (to: string) => bed().im.messages.filter((m) => m.from === 'alice' && m.to === to);

  it('forwards a text from the message menu to the friend picked, at the IM stand-in', async () => {
    await forwardFromMenu('fw-text');
    const before = sentTo('carol').length;
    await pickFriends(['carol'], 'select-dialog-forward.png');
    await poll(async () => sentTo('carol').length > before || undefined);
    // A forward to one target then opens that target's chat.
    await poll(async () => (await bed().state<string>('currSessionId')) === 'p2p-carol' || undefined);
    expect(String(sentTo('carol').at(-1)!.wire.body)).toBe('请转给卡罗尔');
    expect(await bed().state<{ forwardDialog: boolean }>('globalDialogVisible')).toMatchObject({
      forwardDialog: false,
    });
  });

  it('refreshes a cloud file at the connection stand-in, the record winning, then forwards it', async () => {
    bed().conn.script(MEDIA_GET, {
      body: { errcode: 0, media_infos: [{ media_id: 'm-ok', url: 'https://files.test/new.png', size: 99 }] },
    });
    const calls = bed().conn.calls.length;
    await forwardFromMenu('fw-file');
    const before = sentTo('carol').length;
    await pickFriends(['carol']);
    await poll(async () => sentTo('carol').length > before || undefined);
    // A forward to one target then opens that target's chat.
    await poll(async () => (await bed().state<string>('currSessionId')) === 'p2p-carol' || undefined);
    expect(
      bed()
        .conn.calls.slice(calls)
        .filter((c) => c.path === MEDIA_GET)
        .map((c) => c.body),
    ).toEqual([{ media_ids: ['m-ok'] }]);
    const attach = JSON.parse(String(sentTo('carol').at(-1)!.wire.attach)) as {
      data: Record<string, unknown>;
    };
    expect(attach.data).toMatchObject({
      media_id: 'm-ok',
      name: '方案.png',
      url: 'https://files.test/new.png',
      size: 99,
    });
  });

  it('tells the user when the refresh fails, and forwards nothing', async () => {
    bed().conn.script(MEDIA_GET, { body: { errcode: 500, errmsg: '失败' } });
    await forwardFromMenu('fw-fail');
    const before = sentTo('carol').length;
    await pickFriends(['carol']);
    expect(
      await poll(() => confirmAlert(bed().main, FORWARD_FAILED_ALERT).then((shown) => shown || undefined)),
    ).toBe(true);
    // The alert comes with the refresh's reply, where a forward would have been dispatched.
    expect(sentTo('carol').length).toBe(before);
  });

  it.each([
    ['one friend opens the one-to-one chat', ['carol'], 'p2p-carol', undefined],
    ['two friends create the team under the default name', ['bob', 'carol'], 'team-', '爱丽丝、鲍勃、卡罗尔'],
  ])('"发起群聊" with %s', async (_case, friends, session, name) => {
    await bed().open(DEFAULT_OPEN_SESSION);
    await bed().inPage(() => document.querySelector<HTMLElement>('.frame-mid__plus')!.click());
    await poll(() =>
      bed().inPage((d) => document.querySelector(`${d}[data-dialog-type="3"]`) !== null || undefined, DIALOG),
    );
    await pickFriends(friends);
    const opened = await poll(async () => {
      const id = await bed().state<string>('currSessionId');
      return id.startsWith(session) && id !== `team-1001` ? id : undefined;
    });
    if (name === undefined) expect(opened).toBe(session);
    else {
      const teamName = await poll(async () => {
        const teams = await bed().state<Record<string, { name?: string }>>('teamlistAttrs');
        return teams[opened.slice('team-'.length)]?.name;
      });
      expect(teamName).toBe(name);
    }
  });
});
