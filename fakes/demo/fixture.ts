// The local demo's data: the IM stand-in's fixture with the demo user (the phone user that the OAuth
// stand-in logs in) befriended with alice, bob and the demo contact and a member of the demo team and of a
// team without avatar, an assistant account, and a little history sent to it by its friends and the
// assistant once the stand-in runs (a picture, a merged record and a voice among the texts). All tokens are plainly fake.
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { defaultFixture, type Fixture } from '../im/fixtures.ts';
import { DEFAULT_PHONE_USER } from '../oauth/server.ts';
import { RawClient } from '../im/raw-client.ts';
import { toTags } from '../im/tables.ts';
import type { ImFake } from '../im/server.ts';
import type { ObjectStore } from '../im/storage.ts';
import { solidPng } from '../../testkit/solid-png.ts';
import { DEMO_CONTACT } from './contact.ts';
import { putDemoRecord, putDemoVoice, DEMO_RECORD_ID, DEMO_VOICE_ID } from './record.ts';

export const DEMO_USER = DEFAULT_PHONE_USER;
export const DEMO_TEAM_ID = '1001';
/** An assistant account (its card says user type 4) that greets the demo user. */
export const DEMO_ASSISTANT = 'assistant01';
/** A team with no avatar yet, so the session column composes its icon when it opens. */
export const DEMO_PLAIN_TEAM_ID = '1002';
/** The medal the demo user has just won: the main window announces it at the first start. */
export const DEMO_NEW_MEDAL = { type: 2, date: '2026-12-01' };

export function demoFixture(): Fixture {
  const fixture = defaultFixture();
  fixture.users.push({ account: DEMO_USER.accid, token: DEMO_USER.token, nick: DEMO_USER.name });
  fixture.friends.push([DEMO_USER.accid, 'alice'], [DEMO_USER.accid, 'bob']);
  fixture.users.push({ ...DEMO_CONTACT });
  fixture.friends.push([DEMO_USER.accid, DEMO_CONTACT.account]);
  fixture.teams.find((t) => t.teamId === DEMO_TEAM_ID)?.members.push({ account: DEMO_USER.accid });
  fixture.users.push({
    account: DEMO_ASSISTANT,
    token: 'fake-token-assistant01',
    nick: '理赔助理',
    custom: JSON.stringify({ user_type: '4' }),
  });
  fixture.teams.push({
    teamId: DEMO_PLAIN_TEAM_ID,
    name: '无头像小组',
    owner: 'bob',
    type: 'advanced',
    members: [{ account: 'bob', type: 'owner' }, { account: 'alice' }, { account: DEMO_USER.accid }],
  });
  return fixture;
}

/** A text of the history with emoji tokens, a link and a word in brackets that is no token. */
export const DEMO_TOKEN_TEXT = '方案看过了[强]，辛苦啦[大笑][大笑] [草稿] 详情见 www.example.com/plan';

/** The claims assistant's card: a header, a table and a row of buttons. */
export const DEMO_CARD = {
  header: {
    color: '3d84f2',
    text: { content: '理赔进度通知[OK]', attr: { weight: 1, color: 'ffffff' } },
    detail: { content: '报案号 LP20261201-0042', attr: { weight: 0, color: 'ffffff' } },
  },
  elements: [
    { tag: 'text', content: '您的车险理赔已进入审核阶段，预计 3 个工作日内完成。' },
    {
      tag: 'table',
      attr: { column: 2, bold: false },
      attr_col: [{ col: 0, color: '808080' }],
      content: ['理赔金额', '¥ 4,860.00', '当前状态', '审核中', '经办人', '王敏'],
    },
    { tag: 'hr' },
    {
      tag: 'action',
      layout: 'bisected',
      actions: [
        { text: '查看详情', type: '4-b-b-w', url: 'https://claims.example.com/case/0042' },
        { text: '联系经办人', type: '4-b-w-b', value: 'contact' },
      ],
    },
  ],
};
const DEMO_CARD_CONTENT = JSON.stringify({ type: 1002, data: DEMO_CARD });

/** One line of the demo history; `attach` makes it a custom message with that content. */
interface HistoryLine {
  from: string;
  scene: 0 | 1;
  to: string;
  body: string;
  attach?: string;
}

/** What the friends say before the demo user logs in: one-to-one and in the team. */
const HISTORY: HistoryLine[] = [
  // Before her greeting, which stays her row's summary.
  { from: 'alice', scene: 0, to: DEMO_USER.accid, body: DEMO_TOKEN_TEXT },
  { from: 'alice', scene: 0, to: DEMO_USER.accid, body: '你好，欢迎使用 Quivo 本地演示' },
  { from: 'bob', scene: 0, to: DEMO_USER.accid, body: '下午三点开会，别忘了' },
  { from: 'alice', scene: 1, to: DEMO_TEAM_ID, body: '大家好，这是产品讨论组' },
  { from: 'carol', scene: 1, to: DEMO_TEAM_ID, body: '收到' },
  // The card before the assistant's greeting, which stays its row's summary.
  { from: DEMO_ASSISTANT, scene: 0, to: DEMO_USER.accid, body: '[卡片消息]', attach: DEMO_CARD_CONTENT },
  { from: DEMO_ASSISTANT, scene: 0, to: DEMO_USER.accid, body: '您好，我是理赔助理' },
  { from: 'bob', scene: 1, to: DEMO_PLAIN_TEAM_ID, body: '新建了一个小组' },
];
/** Alice's picture, sent before her greeting so that the greeting stays her row's summary. */
const PICTURE_LINE: HistoryLine = { from: 'alice', scene: 0, to: DEMO_USER.accid, body: '[图片]' };
export const DEMO_PICTURE_ID = 'demo-history-picture';

/** The picture alice sends: a file of the stand-in's object storage, as an image message's attachment. */
export const DEMO_PICTURE = { name: '演示图片.png', ext: 'png', w: 320, h: 200 } as const;

/** Stores the demo picture in the stand-in's object storage; answers the file record of its message. */
export function putDemoPicture(store: ObjectStore): Record<string, unknown> {
  const bytes = solidPng(DEMO_PICTURE.w, DEMO_PICTURE.h, [64, 128, 230]);
  const url = store.put('demo-history-picture.png', bytes, 'image/png');
  return { ...DEMO_PICTURE, url, size: bytes.length, md5: createHash('md5').update(bytes).digest('hex') };
}

/** Alice's merged record and bob's voice, also before the texts that stay their rows' summaries. */
const RECORD_LINE: HistoryLine = { from: 'alice', scene: 0, to: DEMO_USER.accid, body: '[聊天记录]' };
const VOICE_LINE: HistoryLine = { from: 'bob', scene: 0, to: DEMO_USER.accid, body: '[语音]' };

/** Sends the history through the stand-in's own link, as its senders, over the demo's TLS. */
export async function seedDemoHistory(im: ImFake, ca: string): Promise<void> {
  const { port } = im.http.address() as AddressInfo;
  const fixture = demoFixture();
  const pictureFile = putDemoPicture(im.store);
  const voiceFile = putDemoVoice(im.store);
  const picture = JSON.stringify(pictureFile);
  const record = putDemoRecord(im.store, { picture: pictureFile, voice: voiceFile }, Date.now());
  // The attachment and client id of the lines that are not texts.
  const special = new Map<HistoryLine, { type: number; attach: string; idClient: string }>([
    [PICTURE_LINE, { type: 1, attach: picture, idClient: DEMO_PICTURE_ID }],
    [RECORD_LINE, { type: 100, attach: record, idClient: DEMO_RECORD_ID }],
    [VOICE_LINE, { type: 2, attach: JSON.stringify(voiceFile), idClient: DEMO_VOICE_ID }],
  ]);
  const senders = new Map<string, RawClient>();
  try {
    for (const line of [PICTURE_LINE, RECORD_LINE, VOICE_LINE, ...HISTORY]) {
      let client = senders.get(line.from);
      if (!client) {
        client = await RawClient.connect(`wss://127.0.0.1:${port}/websocket`, { ca });
        const token = fixture.users.find((u) => u.account === line.from)?.token ?? '';
        const login = await client.login(line.from, token, fixture.appKey);
        if (login.code !== 200) throw new Error(`demo sender ${line.from} refused: ${login.code}`);
        senders.set(line.from, client);
      }
      // The same ids every run: a demo started again hands the same history, which the host keeps once.
      const own = special.get(line);
      const idClient = own?.idClient ?? `demo-history-${HISTORY.indexOf(line) + 1}`;
      const body = { scene: line.scene, to: line.to, type: 0, body: line.body, idClient };
      const typed = own
        ? { ...body, type: own.type, attach: own.attach }
        : line.attach
          ? { ...body, type: 100, attach: line.attach }
          : body;
      const msg = toTags('msg', typed);
      const answer = await client.request(line.scene === 0 ? 'sendMsg' : 'sendTeamMsg', { msg });
      if (answer.code !== 200) throw new Error(`demo message refused: ${answer.code}`);
    }
  } finally {
    for (const client of senders.values()) client.close();
  }
}
