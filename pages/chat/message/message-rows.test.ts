// The row rules worked out from a message record: body choice for every kind, text segments, thumbnail
// and size texts, download percentages, avatar pictures, notification texts and the upload rows.
import { describe, expect, it } from 'vitest';
import {
  UNSUPPORTED_TEXT,
  avatarPicture,
  bodyKind,
  displayName,
  downloadPercent,
  fileIconOf,
  notificationText,
  sizeText,
  textSegments,
  thumbnailSize,
  uploadRows,
  type BodyKind,
} from './message-rows.ts';
import { fileTypeIcon } from '../../assets/images/index.ts';

/**
 * The record carries JSON text and no `contentObj`, so these cases reach `customContent` through
 * its parsing branch.
 */
const custom = (type: number, data: object = {}) => ({
  type: 'custom',
  content: JSON.stringify({ type, data }),
});

describe('body of a row', () => {
  // Type 0 is in the list because it is falsy: `bodyKind` tests the parsed content object, not the
  // number, so 0 still reaches the link-card entry. In "parsed copy wins" the text is "junk", so
  // the case holds only while `contentObj` is looked at before `content`.
  const cases: [string, object, BodyKind][] = [
    ['time tag', { type: 'timeTag', text: '12:00' }, 'timeTag'],
    ['notification', { type: 'notification' }, 'notification'],
    ['text', { type: 'text', text: 'hi' }, 'text'],
    ['video', { type: 'video' }, 'video'],
    ['voice', { type: 'audio' }, 'audio'],
    ['file', { type: 'file' }, 'file'],
    ['image', { type: 'image' }, 'image'],
    ['tip', { type: 'tip', tip: 'x' }, 'tip'],
    ['sticker', custom(1003), 'sticker'],
    ['name card', custom(1004), 'nameCard'],
    ['merged record', custom(15), 'mergedRecord'],
    ['card message', custom(1002), 'messageCard'],
    ['document share', custom(1104), 'documentShare'],
    ['intranet file', custom(1222), 'file'],
    ['intranet image', custom(1223), 'image'],
    ...[1101, 1102, 1103, 1251, 1252].map((t): [string, object, BodyKind] => [
      `media ${t}`,
      custom(t),
      'cloudMedia',
    ]),
    ...[0, 16, 1001].map((t): [string, object, BodyKind] => [`link card ${t}`, custom(t), 'linkCard']),
    [
      'parsed copy wins',
      { type: 'custom', content: 'junk', contentObj: { type: 15, data: {} } },
      'mergedRecord',
    ],
    ['unknown custom type', custom(4242), 'unsupported'],
    ['custom content not JSON', { type: 'custom', content: '{oops' }, 'unsupported'],
    ['unknown kind', { type: 'robot' }, 'unsupported'],
  ];
  it.each(cases)('%s', (_name, msg, kind) => expect(bodyKind(msg as Record<string, unknown>)).toBe(kind));
  it('has the unsupported line', () =>
    expect(UNSUPPORTED_TEXT).toBe('[当前版本不支持查看该消息,请在手机上查看]'));
});

describe('text segments', () => {
  // Links are put in angle brackets, so one list of strings checks both the cut and the link flag
  // of the segments. Empty plain segments stay in the list as ''.
  const seg = (text: string) => textSegments(text).map((s) => (s.link ? `<${s.text}>` : s.text));
  // A text with n links gives 2n + 1 segments: the two addresses of the last case give five, with
  // an empty plain segment at either end.
  it.each([
    ['no link', '你好 world', ['你好 world']],
    ['only a link', 'https://a.example.com/x', ['', '<https://a.example.com/x>', '']],
    ['links at both ends', 'www.a.com 看 www.b.com', ['', '<www.a.com>', ' 看 ', '<www.b.com>', '']],
  ])('%s', (_name, text, expected) => expect(seg(text)).toEqual(expected));
  // A global pattern keeps its `lastIndex` between texts, and `textSegments` sets it to 0 before
  // searching. In 'abba' the match at index 1 takes 'bb' and the tail starts at 3; 'bab' then has
  // to be searched from index 0, or its first 'b' would be lost.
  it('reuses one pattern across texts', () => {
    const pattern = /b+/g;
    expect(textSegments('abba', pattern).map((s) => s.text)).toEqual(['a', 'bb', 'a']);
    expect(textSegments('bab', pattern).map((s) => s.text)).toEqual(['', 'b', 'a', 'b', '']);
  });
});

describe('sizes', () => {
  // At 400 x 100 the width becomes 200 and the height 100 * 200 / 400 = 50. A side of exactly 200
  // still fits, so 200 x 200 is kept.
  it.each([
    [400, 100, 200, 50],
    [100, 400, 50, 200],
    [150, 150, 150, 150],
    [200, 200, 200, 200],
  ])('thumbnail %i x %i is %i x %i', (w, h, tw, th) => expect(thumbnailSize(w, h)).toEqual({ w: tw, h: th }));
  // 1536 / 1024 is 1.5, which reads "1.50KB": both decimals stay unless they are "00". 5 * 1024 **
  // 3 is divided three times and ends at GB, the last unit.
  it.each([
    [1024, '1KB'],
    [1536, '1.50KB'],
    [0, '0B'],
    [512, '512B'],
    [12.5 * 1024, '12.50KB'],
    [3 * 1024 * 1024, '3MB'],
    [5 * 1024 ** 3, '5GB'],
  ])('%d bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
  // The percentage is rounded down: 2 of 3 is 66.67 and reads 66. With a size of 0 there is no
  // ratio to work out, so the state alone decides between 0 and 100.
  it.each([
    [undefined, 0],
    [{ hasDownloadSize: 1, size: 3, state: 'downLoading' }, 33],
    [{ hasDownloadSize: 2, size: 3, state: 'downLoading' }, 66],
    [{ hasDownloadSize: 3, size: 3, state: 'completed' }, 100],
    [{ hasDownloadSize: 0, size: 0, state: 'downLoading' }, 0],
    [{ hasDownloadSize: 0, size: 0, state: 'completed' }, 100],
  ])('download %j is %i %', (entry, percent) => expect(downloadPercent(entry)).toBe(percent));
  // The expected name goes through `fileTypeIcon` as well, so the cases check which icon is
  // chosen, not how its address is built.
  it.each([
    ['docx', 'file_word.png'],
    ['xls', 'file_excel.png'],
    ['pptx', 'file_ppt.png'],
    ['pdf', 'file_pdf.png'],
    ['exe', 'file_unknow.png'],
    [undefined, 'file_unknow.png'],
  ])('%s has the icon %s', (ext, icon) => expect(fileIconOf(ext)).toBe(fileTypeIcon(icon)));
});

describe('avatar picture', () => {
  const pictures = { defaultPerson: 'person.jpg', defaultCard: 'card.png' };
  // The four accounts with data take different ways: alice is read from `myInfo`, bob's local
  // picture is used without the CDN address, carol's gets it in front, and dave's card has no
  // picture and falls back to the default.
  const state = {
    myInfo: { account: 'alice', avatar: 'a.png' },
    userInfos: { bob: { localAvatar: 'file:///b.png' }, carol: { avatar: 'c.png' }, dave: {} },
    qvoCdnAddress: 'https://cdn/',
  };
  it.each([
    ['alice', 'https://cdn/a.png'],
    ['qvo-head', 'card.png'],
    ['bob', 'file:///b.png'],
    ['carol', 'https://cdn/c.png'],
    ['dave', 'person.jpg'],
    ['stranger', 'person.jpg'],
  ])('%s', (account, picture) => expect(avatarPicture(account, state, pictures)).toBe(picture));
});

describe('team notification texts', () => {
  // Account a has an alias and a nick, b just a nick, and c no card at all, so the texts show
  // which source a name came from.
  const ctx = {
    myAccount: 'me',
    userInfos: { a: { alias: '阿甲', nick: '甲' }, b: { nick: '乙' } },
  };
  // The order matters. For added members the last entry is the one who invited, while removed
  // members and new managers leave the last entry out, so c is missing from those lines.
  const users = [
    { account: 'a', nick: 'na' },
    { account: 'b', nick: 'nb' },
    { account: 'c', nick: '丙' },
  ];
  // "apply passed" skips the first entry, puts spaces round 你 and gives an empty name for x, hence
  // the double space and the bare comma. "invite accepted" and "dismissed" read the entry's own
  // nick, so they say na where the other lines say 阿甲.
  it.each([
    ['mute', { type: 'updateTeamMute', mute: true, users }, '乙被管理员禁言'],
    ['unmute', { type: 'updateTeamMute', mute: false, users }, '乙被管理员解除禁言'],
    ['removed', { type: 'removeTeamMembers', users }, '阿甲,乙 已被移出群'],
    ['added', { type: 'addTeamMembers', users }, '丙 邀请 阿甲,乙 加入群'],
    ['left', { type: 'leaveTeam', users: [{ account: 'me' }, users[1]] }, '乙 离开了群'],
    ['transfer', { type: 'transferTeam', users: users.slice(0, 2) }, '阿甲 将群转移给 乙'],
    ['transfer with one entry', { type: 'transferTeam', users: users.slice(0, 1) }, ''],
    ['managers removed', { type: 'removeTeamManagers', users }, '阿甲 被撤销管理员身份'],
    ['managers added', { type: 'addTeamManagers', users }, '阿甲,乙 被任命为管理员'],
    [
      'apply passed',
      { type: 'passTeamApply', users: [users[0], { account: 'me' }, { account: 'x' }] },
      '管理员通过用户  你 , 的入群申请',
    ],
    [
      'invite accepted',
      { type: 'acceptTeamInvite', users: [{ account: 'me' }, users[0]] },
      '你 接受了 na 的入群邀请',
    ],
    ['dismissed', { type: 'dismissTeam', users }, 'na 解散了群'],
    ['other type', { type: 'weird', users }, ''],
    ['no users', { type: 'removeTeamManagers' }, ''],
    ['no attach', undefined, ''],
  ])('%s', (_name, attach, text) => expect(notificationText(attach, ctx)).toBe(text));

  const team = (t: object) => ({ type: 'updateTeam', users, team: t });
  // The order of the checks decides when several fields are set: a name hides the announcement
  // beside it. An announcement of '' counts as not set and gets its own line further down. A mute
  // type without a text answers '' at once, so level 500 is not reached.
  it.each([
    ['name and announcement', { name: '新群', announcement: '公告' }, '名称被更新为 新群'],
    ['invite mode', { inviteMode: 'manager' }, '群邀请他人权限被更新为 只允许管理员邀请'],
    ['odd invite mode', { inviteMode: 'x' }, '群邀请他人权限被更新为 '],
    ['join mode', { joinMode: 'rejectAll' }, '群身份验证权限被更新为不允许任何人加入'],
    ['server custom', { serverCustom: 'k' }, '群扩展字段被更新为:k'],
    ['announcement', { announcement: '公告' }, '阿甲,乙,丙 修改了群公告'],
    ['avatar', { avatar: 'x.png' }, '群头像已更新'],
    ['empty announcement', { announcement: '' }, '你 修改了群公告'],
    ['mute all', { muteType: 'normal' }, '群全员禁言'],
    ['mute type "all" before level', { muteType: 'all', level: 500 }, ''],
    ['level', { level: 500 }, '群最大人数更新为 500'],
    ['nothing', {}, ''],
  ])('updateTeam: %s', (_name, t, text) => expect(notificationText(team(t), ctx)).toBe(text));

  it.each([
    ['me', { account: 'me', nick: 'x' }, '你'],
    ['alias', { account: 'a', nick: 'x' }, '阿甲'],
    ['card nick', { account: 'b', nick: 'x' }, '乙'],
    ["entry's nick", { account: 'c', nick: '丙' }, '丙'],
  ])('display name: %s', (_name, entry, text) => expect(displayName(entry, ctx)).toBe(text));
});

describe('upload rows', () => {
  // The first entry has exactly this size and is expected to stay out; one byte more is enough for
  // a row.
  const big = 5 * 1024 * 1024;
  it('draws running large uploads of the open session only', () => {
    const list = [
      { to: 'bob', name: 'a.zip', total: big, percentage: 10 },
      { to: 'bob', name: 'b.PDF', total: big + 1, percentage: 10 },
      { to: 'bob', blob: { type: 'image/png' }, total: big + 1, percentage: 5 },
      { to: 'bob', name: 'done.zip', total: big + 1, percentage: 100 },
      { to: 'carol', name: 'c.zip', total: big + 1, percentage: 1 },
    ];
    // Positions count the whole list, including entries that get no row, so the first row has 2.
    // The pasted image has no name: it is called after its position, 3, and takes its extension
    // from the MIME type.
    expect(uploadRows(list, 'p2p-bob').map((r) => [r.name, r.ext, r.position])).toEqual([
      ['b.PDF', 'pdf', 2],
      ['上传图片-3', 'png', 3],
    ]);
  });
});
