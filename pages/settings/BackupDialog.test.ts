// The backup dialog in happy-dom over stand-ins for the database client, the host's zip services, the file
// calls and the message boxes: each step of the backup and of the restore, every failure's text and log
// line, the info record's keys and platform, the overlay and its texts, and the boxes' buttons.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import type { PathAnswer } from '../../common/channels.ts';
import type { BackupResult } from '../db/local-db-client.ts';
import BackupDialog from './BackupDialog.vue';
import { CHAT_BACKUP_DEPS, osTypeText } from './chat-backup-deps.ts';
import type { ChatBackupDeps } from './chat-backup.ts';

/**
 * The trailing slash matters twice: the confirm text shows the path with it, and expected paths
 * are built as `${SAVE}backup/...` without adding another one.
 */
const SAVE = '/home/me/Quivo/';
const STAMP = '20261229112233';
/**
 * The file path is relative to SAVE, and the name has no extension. The two times differ by 4321
 * ms, so an info record that swapped them would not match the expected text.
 */
const REPLY: BackupResult = {
  status: 'success',
  tip: '备份当前所有聊天记录成功',
  name: `db-backup-${STAMP}`,
  file: `backup/me001/${STAMP}`,
  createTime: 1_800_000_000_000,
  updateTime: 1_800_000_004_321,
};

interface Bed {
  /**
   * Calls to the database client and the host go into one list in the order they happen, so
   * comparing the list checks the sequence as well as the arguments.
   */
  steps: string[];
  /**
   * Confirm and result boxes share this list. A confirm box gets no button text from the dialog,
   * so it is recorded with the fixed word "confirm".
   */
  boxes: { message: string; button: string }[];
  /** The answers of the confirm and result boxes, in order; true when none is left. */
  answers: boolean[];
  /**
   * Stands in for the disk: what writeText stores under a path readText can read back, and a path
   * that was never set throws ENOENT.
   */
  files: Map<string, string>;
  writeFails: boolean;
  zip: PathAnswer<string>;
  picked: string | null;
  unpacked: PathAnswer<string>;
  /**
   * The word "throw" makes backupDB throw straight away, so the callback never runs. An object is
   * handed to the callback instead, whether its status is success or fail.
   */
  backupReply: BackupResult | 'throw';
  /**
   * Spread into the restore callback as its two arguments, the tip first and the status second.
   */
  restore: [string, string];
  osType: string;
  errors: unknown[][];
  /** Releases the held host callback (backup or restore), so the overlay can be looked at meanwhile. */
  release: (() => void) | null;
  /**
   * Must be true before the tile is pressed, since it is read at the moment the host call is made.
   */
  hold: boolean;
}

let bed: Bed;
let wrapper: VueWrapper | null = null;

function deps(): ChatBackupDeps {
  // With hold set the callback is kept in bed.release and the operation stays open until the test
  // calls it. Otherwise it runs at once, before backupDB or restoreDB has returned.
  const later = (fn: () => void) => (bed.hold ? (bed.release = fn) : fn());
  return {
    fileSavePath: () => SAVE,
    myInfo: () => ({ account: 'me001', nick: '测试用户' }),
    osType: () => bed.osType,
    backupDB: (path, account, callback) => {
      // This check comes before the step is recorded, so a call with an empty path or account
      // leaves no trace in steps, while the scripted throw below does.
      if (!path || !account) throw new Error('parameter error');
      bed.steps.push(`backupDB ${path} ${account}`);
      if (bed.backupReply === 'throw') throw new Error('parameter error');
      const reply = bed.backupReply;
      // A copy is passed because REPLY is shared by the tests: a change made to the received
      // record cannot reach the next test.
      later(() => callback({ ...reply }));
    },
    restoreDB: (folder, callback) => {
      bed.steps.push(`restoreDB ${folder}`);
      later(() => callback(...bed.restore));
    },
    // Runs of slashes become one, so "/home/me/Quivo/" joined with "backup/me001/20261229112233"
    // and "info" gives the very key the tests look up in files.
    join: (...parts) => parts.join('/').replace(/\/+/g, '/'),
    writeText: async (path, content) => {
      if (bed.writeFails) throw new Error('EACCES');
      bed.files.set(path, content);
    },
    // The comma expression records the step first and then gives back the scripted answer. pickZip
    // and unpack follow the same pattern.
    zipBackup: async (file, name) => (bed.steps.push(`zip ${file} ${name}`), bed.zip),
    pickZip: async () => (bed.steps.push('pick'), bed.picked),
    unpack: async (zip) => (bed.steps.push(`unpack ${zip}`), bed.unpacked),
    readText: async (path) => {
      const text = bed.files.get(path);
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    // Takes the next answer from the queue it shares with resultBox, so [true, false] accepts the
    // confirm and declines the result. A false survives the ?? fallback, which replaces just the
    // undefined of an empty queue.
    confirm: async (message) => (bed.boxes.push({ message, button: 'confirm' }), bed.answers.shift() ?? true),
    resultBox: async (message, button) => (bed.boxes.push({ message, button }), bed.answers.shift() ?? true),
    reveal: (path) => void bed.steps.push(`reveal ${path}`),
    relogin: () => void bed.steps.push('relogin'),
    log: { info: () => {}, error: (...a) => void bed.errors.push(a) },
  };
}

async function mountDialog() {
  const store = createStore({ state: () => ({ myInfo: { account: 'me001', nick: '测试用户' } }) });
  wrapper = mount(BackupDialog, {
    props: { visible: true },
    global: { plugins: [ElementPlus, store], provide: { [CHAT_BACKUP_DEPS as symbol]: deps() } },
    attachTo: document.body,
  });
  await flushPromises();
}

const tile = (which: 'backup' | 'restore') =>
  document.querySelector<HTMLElement>(`[data-tile="${which}"]`)!.click();
/**
 * Gives null when no overlay is drawn, which keeps "not shown" apart from "shown with empty text".
 */
const overlay = () => document.querySelector('[data-role="overlay"]')?.textContent?.trim() ?? null;

beforeEach(() => {
  bed = {
    steps: [],
    boxes: [],
    answers: [],
    files: new Map(),
    writeFails: false,
    zip: { ok: true, value: `${SAVE}backup/db-backup-${STAMP}.zip` },
    picked: '/media/usb/db-backup.zip',
    unpacked: { ok: true, value: '/media/usb' },
    backupReply: REPLY,
    restore: ['还原聊天记录成功', 'success'],
    osType: 'Linux',
    errors: [],
    release: null,
    hold: false,
  };
});
// The component is unmounted while its elements still exist, and then the body is emptied, because
// the dialog was attached to the document and the selectors here search the whole document.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('backup', () => {
  it('confirms, copies under the overlay, writes the info record, zips and offers "打开文件位置"', async () => {
    bed.hold = true;
    await mountDialog();
    tile('backup');
    await flushPromises();
    expect(bed.boxes[0]).toEqual({
      message: `确定备份所有聊天记录?\n备份文件路径为：${SAVE}`,
      button: 'confirm',
    });
    expect(overlay()).toBe('正在备份聊天记录...');
    // A second press while it runs starts nothing.
    tile('restore');
    await flushPromises();
    // The missing "pick" is the proof that the second press was ignored, as a restore begins by
    // recording that step.
    expect(bed.steps).toEqual([`backupDB ${SAVE} me001`]);
    bed.release!();
    await flushPromises();
    expect(overlay()).toBeNull();
    // Compared as raw text, so the order of the keys and the absence of extra ones are checked
    // too. The platform comes from the bed's OS type.
    expect(bed.files.get(`${SAVE}backup/me001/${STAMP}/info`)).toBe(
      '{"account":"me001","nick":"测试用户","createTime":1800000000000,"updateTime":1800000004321,"platform":"Linux"}',
    );
    expect(bed.steps.slice(1)).toEqual([
      `zip backup/me001/${STAMP} db-backup-${STAMP}`,
      `reveal ${SAVE}backup/db-backup-${STAMP}.zip`,
    ]);
    expect(bed.boxes[1]).toEqual({ message: '备份当前所有聊天记录成功', button: '打开文件位置' });
  });

  it('"取消" on the result box only closes it; cancelling the confirm starts nothing', async () => {
    // The first answer accepts the confirm box, the second declines the result box, so the backup
    // itself runs to its end and just the reveal is left out.
    bed.answers = [true, false];
    await mountDialog();
    tile('backup');
    await flushPromises();
    expect(bed.steps.some((s) => s.startsWith('reveal'))).toBe(false);
    bed.answers = [false];
    bed.steps = [];
    tile('backup');
    await flushPromises();
    expect(bed.steps).toEqual([]);
    expect(overlay()).toBeNull();
  });

  // Each row holds the case name, the change made to the bed, and the first argument of the one
  // error expected in the log, or null when nothing may be logged.
  it.each<[string, (b: Bed) => void, string | null]>([
    [
      'the host failing a copy',
      (b) => void (b.backupReply = { status: 'fail', tip: '备份当前所有聊天记录失败' }),
      null,
    ],
    ['the database client refusing its arguments', (b) => void (b.backupReply = 'throw'), 'backupDB err'],
    ['the info file not written', (b) => void (b.writeFails = true), 'writedid2 err out err'],
    ['the zip failing', (b) => void (b.zip = { ok: false, error: 'ENOSPC' }), '压缩日志出现问题...'],
  ])('with %s ends in "备份当前所有聊天记录失败" and "确定"', async (_case, arrange, logged) => {
    arrange(bed);
    await mountDialog();
    tile('backup');
    await flushPromises();
    expect(bed.boxes.at(-1)).toEqual({ message: '备份当前所有聊天记录失败', button: '确定' });
    // The answers queue is empty here, so the result box reports its button as pressed. A failed
    // backup must still not open a folder.
    expect(bed.steps.some((s) => s.startsWith('reveal'))).toBe(false);
    expect(bed.errors.map((e) => e[0])).toEqual(logged ? [logged] : []);
    expect(overlay()).toBeNull();
  });

  it.each([
    ['windows', 'Windows_NT'],
    ['mac', 'Darwin'],
    ['kylin', 'Linux'],
    ['unknown', ''],
  ])('takes the host platform %s as the OS type "%s"', (platform, osType) => {
    expect(osTypeText(platform)).toBe(osType);
  });

  it.each([
    ['Windows_NT', 'Windows'],
    ['Darwin', 'Mac'],
    ['Linux', 'Linux'],
    ['SunOS', ''],
  ])('writes the platform of the OS type %s as "%s"', async (osType, platform) => {
    bed.osType = osType;
    await mountDialog();
    tile('backup');
    await flushPromises();
    expect(JSON.parse(bed.files.get(`${SAVE}backup/me001/${STAMP}/info`)!).platform).toBe(platform);
  });
});

describe('restore', () => {
  // The path has to be the unpacked folder plus "backupFile/info", because that is where the
  // dialog reads the record after unpacking to /media/usb.
  const info = (record: Record<string, unknown>) =>
    bed.files.set('/media/usb/backupFile/info', JSON.stringify(record));

  it('picks, confirms, unpacks, checks the account, restores under the platform text and offers "重新登录"', async () => {
    // The platform differs from the bed's own OS type, Linux, so the overlay text below can come
    // from nothing but the backup's record.
    info({ account: 'me001', nick: '测试用户', platform: 'Mac' });
    bed.hold = true;
    await mountDialog();
    tile('restore');
    await flushPromises();
    expect(bed.boxes[0]).toEqual({ message: '确定从选择备份文件重恢复所有聊天记录?', button: 'confirm' });
    expect(overlay()).toBe('正在还原从 Mac 平台导出的聊天记录...');
    bed.release!();
    await flushPromises();
    expect(bed.steps).toEqual([
      'pick',
      'unpack /media/usb/db-backup.zip',
      'restoreDB /media/usb/backupFile',
      'relogin',
    ]);
    expect(bed.boxes[1]).toEqual({ message: '还原聊天记录成功', button: '重新登录' });
  });

  it('a backup without a platform restores under "正在还原聊天记录..."; cancelling the success box keeps the login', async () => {
    info({ account: 'me001', nick: '测试用户', platform: '' });
    bed.hold = true;
    bed.answers = [true, false];
    await mountDialog();
    tile('restore');
    await flushPromises();
    expect(overlay()).toBe('正在还原聊天记录...');
    bed.release!();
    await flushPromises();
    expect(bed.steps).not.toContain('relogin');
  });

  // Each row gives the case, the change to the bed, the box text and the logged line. The first
  // two rows show the same text, but the error "not a zip" is logged differently from other
  // unpacking errors.
  it.each<[string, (b: Bed) => void, string, string | null]>([
    [
      'a file that is no zip',
      (b) => void (b.unpacked = { ok: false, error: 'not a zip' }),
      '解压消息记录文件失败',
      'zipChatFileOpenErr',
    ],
    [
      'a refused zip',
      (b) => void (b.unpacked = { ok: false, error: 'the zip could not be unpacked' }),
      '解压消息记录文件失败',
      '解压消息记录表情失败',
    ],
    ['no info entry', () => {}, '解压消息记录文件信息失败', '读取备份文件信息失败'],
    [
      'an info entry that does not parse',
      (b) => void b.files.set('/media/usb/backupFile/info', '{"account":'),
      '解压消息记录文件信息失败',
      '读取备份文件信息失败',
    ],
    [
      "another account's backup",
      (b) => void b.files.set('/media/usb/backupFile/info', '{"account":"bob","nick":"鲍勃"}'),
      '您要导入的是 鲍勃 的聊天记录，与您当前登录的聊天账号不一致，请选择正确的文件后导入',
      null,
    ],
  ])('refuses %s with its text and restores nothing', async (_case, arrange, text, logged) => {
    arrange(bed);
    await mountDialog();
    tile('restore');
    await flushPromises();
    expect(bed.boxes.at(-1)).toEqual({ message: text, button: '确定' });
    expect(bed.steps.some((s) => s.startsWith('restoreDB'))).toBe(false);
    expect(bed.errors.map((e) => e[0])).toEqual(logged ? [logged] : []);
    expect(overlay()).toBeNull();
  });

  it('shows the host\'s failure tip with "确定" and no new login', async () => {
    info({ account: 'me001', nick: '测试用户', platform: 'Linux' });
    // The answer queue stays empty, so the box counts as accepted. With the status "fail" that
    // acceptance must not lead to a new login.
    bed.restore = ['未找到备份的文件', 'fail'];
    await mountDialog();
    tile('restore');
    await flushPromises();
    expect(bed.boxes.at(-1)).toEqual({ message: '未找到备份的文件', button: '确定' });
    expect(bed.steps).not.toContain('relogin');
  });

  it('ends when no file is picked or the confirm is cancelled', async () => {
    bed.picked = null;
    await mountDialog();
    tile('restore');
    await flushPromises();
    expect(bed.steps).toEqual(['pick']);
    bed.picked = '/media/usb/db-backup.zip';
    bed.answers = [false];
    tile('restore');
    await flushPromises();
    // The second "pick" shows that the first, abandoned run left the dialog ready for another. No
    // unpack follows, so the confirm is asked before the zip is touched.
    expect(bed.steps).toEqual(['pick', 'pick']);
    expect(overlay()).toBeNull();
  });
});
