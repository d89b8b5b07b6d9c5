// The local demo's data: the IM stand-in's fixture with the demo user (the phone user that the OAuth
// stand-in logs in) befriended with alice, bob and the demo contact and a member of the demo team and a
// manager of a team without avatar, a friend application and a request to join that team waiting, an
// assistant account, and a little history sent to it by its friends and the assistant once the stand-in
// runs (a picture, a merged record and a voice, a file and a content-cloud file card among the texts, and a
// cloud document from alice in the team without avatar). All tokens are plainly fake.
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
/** A team whose name holds the demo's search keyword (without messages, so the session list stays as it was). */
export const DEMO_SEARCH_TEAM_ID = '1003';
/** The keyword the global search finds a friend (the demo contact), a team and indexed messages by. */
export const DEMO_SEARCH_KEYWORD = '演示';
/** The medal the demo user has just won: the main window announces it at the first start. */
export const DEMO_NEW_MEDAL = { type: 2, date: '2026-12-01' };

/** The job numbers on the IM cards of the demo user's friends from the staff directory. */
const DEMO_JOB_NUMBERS: Record<string, string> = { alice: '20230001', bob: '20230002' };

export function demoFixture(): Fixture {
  const fixture = defaultFixture();
  // The demo user's card carries its job number, which the cloud document's rights name.
  fixture.users.push({
    account: DEMO_USER.accid,
    token: DEMO_USER.token,
    nick: DEMO_USER.name,
    custom: JSON.stringify({ uid: DEMO_USER.uid }),
  });
  fixture.friends.push([DEMO_USER.accid, 'alice'], [DEMO_USER.accid, 'bob']);
  // Their cards carry the job numbers of their staff records, which the friend pane looks up.
  for (const user of fixture.users)
    if (user.account in DEMO_JOB_NUMBERS)
      user.custom = JSON.stringify({ uid: DEMO_JOB_NUMBERS[user.account] });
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
    // The demo user helps run it, so a request to join it waits for the demo user's answer.
    members: [
      { account: 'bob', type: 'owner' },
      { account: 'alice' },
      { account: DEMO_USER.accid, type: 'manager' },
    ],
  });
  fixture.teams.push({
    teamId: DEMO_SEARCH_TEAM_ID,
    name: '演示项目组',
    owner: 'alice',
    type: 'advanced',
    members: [{ account: 'alice', type: 'owner' }, { account: DEMO_USER.accid }],
  });
  fixture.applications = [
    { kind: 'friend', from: 'dave', to: DEMO_USER.accid, ps: '你好，我是理赔部的戴夫', ageMs: 3_600_000 },
    { kind: 'team', from: 'carol', to: DEMO_PLAIN_TEAM_ID, ps: '想加入讨论', ageMs: 600_000 },
  ];
  return fixture;
}

/** The value of the card's "联系经办人" button. */
export const DEMO_CARD_CONTACT = 'contact';
/** The tips the stand-in answers the card's buttons with. */
export const DEMO_CARD_TIPS = {
  contact: '已通知经办人王敏，她将尽快与您联系',
  rating: '感谢您的评价',
} as const;

/** The connection stand-in's reply to an answer on the demo card: recorded as given, with its tip. */
export function demoCardAnswer(body: Record<string, unknown>): Record<string, unknown> {
  const msg = { msg_id: body.msg_id, action_index: body.action_index, choose_index: body.choose_index };
  const tip = body.body === DEMO_CARD_CONTACT ? DEMO_CARD_TIPS.contact : DEMO_CARD_TIPS.rating;
  return { errcode: 0, errmsg: '成功', msg, tip };
}

/** A text of the history with emoji tokens, a link and a word in brackets that is no token. */
export const DEMO_TOKEN_TEXT = '方案看过了[强]，辛苦啦[大笑][大笑] [草稿] 详情见 www.example.com/plan';

/**
 * The claims assistant's card: a header, a table, a link that carries the user's job number and name, an
 * answer that the stand-in acknowledges with a tip, and a single-answer rating that it records.
 */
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
        {
          text: '查看详情',
          type: '4-b-b-w',
          url: 'https://claims.example.com/case/0042?uid={{id}}&name={{name}}',
        },
        {
          text: '联系经办人',
          type: '4-b-w-b',
          value: DEMO_CARD_CONTACT,
          confirm: { title: '联系经办人', text: '通知经办人王敏尽快与您联系？' },
        },
      ],
    },
    { tag: 'text', content: '本次服务您是否满意？', attr: { weight: 1 } },
    {
      tag: 'action',
      type: 'radio',
      layout: 'bisected',
      actions: [
        { text: '满意', type: '4-b-b-w', value: 'good' },
        { text: '不满意', type: '4-g-w-d', value: 'bad' },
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
  /** The IM message type: a custom message (100) when `attach` is given, a text (0) otherwise. */
  type?: number;
  /** The same id every run, for the lines tests and the screen kit find; else one by its place. */
  idClient?: string;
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

/** Bob's file, sent before his note so that the note stays his row's summary; downloading it fills the list. */
const FILE_LINE: HistoryLine = { from: 'bob', scene: 0, to: DEMO_USER.accid, body: '[文件]' };
export const DEMO_FILE_ID = 'demo-history-file';
export const DEMO_FILE = { name: '季度理赔报告.pdf', ext: 'pdf' } as const;

/** Stores the demo file in the stand-in's object storage; answers the file record of its message. */
export function putDemoFile(store: ObjectStore): Record<string, unknown> {
  const bytes = Buffer.from(
    '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
  );
  const url = store.put('demo-history-file.pdf', bytes, 'application/pdf');
  return { ...DEMO_FILE, url, size: bytes.length, md5: createHash('md5').update(bytes).digest('hex') };
}

/** The file card bob posts in the demo team, a content-cloud file the demo's object storage serves. */
const MEDIA_LINE: HistoryLine = { from: 'bob', scene: 1, to: DEMO_TEAM_ID, body: '[文件]' };
export const DEMO_MEDIA_ID = 'demo-history-media';
export const DEMO_MEDIA = { name: '理赔材料清单', ext: 'txt' } as const;

/** Stores the demo file and answers the content of its media message (a content-cloud file, type 1103). */
export function putDemoMedia(store: ObjectStore): string {
  const bytes = Buffer.from('理赔材料清单\n1. 身份证复印件\n2. 事故证明\n3. 维修发票\n', 'utf8');
  const url = store.put('demo-history-media.txt', bytes, 'text/plain; charset=utf-8');
  const data = {
    media_id: 'media-demo-1',
    url,
    filename: `${DEMO_MEDIA.name}.${DEMO_MEDIA.ext}`,
    file_sub_type: DEMO_MEDIA.ext,
    ...DEMO_MEDIA,
    size: bytes.length,
  };
  return JSON.stringify({ type: 1103, data });
}

/** Alice's merged record and bob's voice, also before the texts that stay their rows' summaries. */
const RECORD_LINE: HistoryLine = { from: 'alice', scene: 0, to: DEMO_USER.accid, body: '[聊天记录]' };
const VOICE_LINE: HistoryLine = { from: 'bob', scene: 0, to: DEMO_USER.accid, body: '[语音]' };

/** The cloud document alice shares in the team the demo user helps run; the demo user manages its share. */
const DOCUMENT_LINE: HistoryLine = { from: 'alice', scene: 1, to: DEMO_PLAIN_TEAM_ID, body: '[云文档]' };
export const DEMO_DOCUMENT_ID = 'demo-history-document';
export const DEMO_DOCUMENT_LINK = 'qvo-wp://vello/doc/demo-claims-2026';
export const DEMO_DOCUMENT = { name: '2026年理赔流程说明', ext: '.docx', file_sub_type: 'docx' } as const;

const DEMO_DOCUMENT_BYTES = Buffer.from(
  '2026年理赔流程说明\n一、报案\n二、提交材料\n三、审核与赔付\n',
  'utf8',
);

/** The document's record as the share service makes it: alice owns it, everybody reads, the demo user manages. */
export function demoDocumentRecord(): Record<string, unknown> {
  const alice = DEMO_JOB_NUMBERS.alice;
  return {
    ...DEMO_DOCUMENT,
    vello_open_url: DEMO_DOCUMENT_LINK,
    text: '请大家按新流程准备材料，有问题在群里说',
    size: DEMO_DOCUMENT_BYTES.length,
    owner_uid: alice,
    read_access: [],
    write_access: [alice],
    copy_access: [],
    download_access: [],
    manager_control_access: [alice, DEMO_USER.uid],
    manager_control_list: {
      default_control: { value: 1, text: '可阅读' },
      control_list: [
        { value: 0, text: '无权限' },
        { value: 1, text: '可阅读' },
        { value: 2, text: '可编辑' },
      ],
    },
  };
}

/** Puts the document's file in the object storage; answers the address its download hands out. */
export function putDemoDocument(store: ObjectStore): string {
  return store.put('demo-history-document.docx', DEMO_DOCUMENT_BYTES, 'application/octet-stream');
}

/** Sends the history through the stand-in's own link, as its senders, over the demo's TLS. */
export async function seedDemoHistory(im: ImFake, ca: string): Promise<void> {
  const { port } = im.http.address() as AddressInfo;
  const fixture = demoFixture();
  const pictureFile = putDemoPicture(im.store);
  const voiceFile = putDemoVoice(im.store);
  const record = putDemoRecord(im.store, { picture: pictureFile, voice: voiceFile }, Date.now());
  const lines: HistoryLine[] = [
    { ...PICTURE_LINE, type: 1, attach: JSON.stringify(pictureFile), idClient: DEMO_PICTURE_ID },
    { ...FILE_LINE, type: 6, attach: JSON.stringify(putDemoFile(im.store)), idClient: DEMO_FILE_ID },
    { ...MEDIA_LINE, attach: putDemoMedia(im.store), idClient: DEMO_MEDIA_ID },
    { ...RECORD_LINE, attach: record, idClient: DEMO_RECORD_ID },
    { ...VOICE_LINE, type: 2, attach: JSON.stringify(voiceFile), idClient: DEMO_VOICE_ID },
    {
      ...DOCUMENT_LINE,
      attach: JSON.stringify({ type: 1104, data: demoDocumentRecord() }),
      idClient: DEMO_DOCUMENT_ID,
    },
    ...HISTORY,
  ];
  const senders = new Map<string, RawClient>();
  try {
    for (const line of lines) {
      let client = senders.get(line.from);
      if (!client) {
        client = await RawClient.connect(`wss://127.0.0.1:${port}/websocket`, { ca });
        const token = fixture.users.find((u) => u.account === line.from)?.token ?? '';
        const login = await client.login(line.from, token, fixture.appKey);
        if (login.code !== 200) throw new Error(`demo sender ${line.from} refused: ${login.code}`);
        senders.set(line.from, client);
      }
      // The same ids every run: a demo started again hands the same history, which the host keeps once.
      const idClient = line.idClient ?? `demo-history-${HISTORY.indexOf(line) + 1}`;
      const type = line.type ?? (line.attach ? 100 : 0);
      const typed = {
        scene: line.scene,
        to: line.to,
        type,
        body: line.body,
        idClient,
        ...(line.attach ? { attach: line.attach } : {}),
      };
      const msg = toTags('msg', typed);
      const answer = await client.request(line.scene === 0 ? 'sendMsg' : 'sendTeamMsg', { msg });
      if (answer.code !== 200) throw new Error(`demo message refused: ${answer.code}`);
    }
  } finally {
    for (const client of senders.values()) client.close();
  }
}
