// Chat history backup and restore in the main window of a real host (the chat-view bed: alice's databases
// with a fixture history, the connection, OAuth and IM stand-ins), reached through the settings popover.
// The host's file dialog is a stand-in tool first on its PATH, which answers the paths a test queues. The
// backup is a real one of real databases; the refusals are zips made for each case; the last test restores
// the backup into a fresh host whose data root has never held alice's history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import {
  messageTable,
  startChatViewBed,
  type ChatViewBed,
  type ChatViewBedOptions,
} from '../../testkit/chat-view.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { chooseSettingsEntry, pressBoxButton, shownBox } from '../../testkit/settings-menu.ts';
import { craftedZip, storedZip } from '../../testkit/zip.ts';
import { installStandInDialog } from '../../fakes/dialogs/stand-in.ts';

const work = mkdtempSync(join(tmpdir(), 'quivo-backup-e2e-'));
const dialog = installStandInDialog(work);
/**
 * Date.UTC counts months from 0, so 11 is December. The second message is 60 seconds later, so
 * ordering by time gives the order of TEXTS.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
const TEXTS = ['备份之前的第一条', '备份之前的第二条'];
const options: ChatViewBedOptions = {
  history: {
    'p2p-bob': [
      { time: T0, text: TEXTS[0] },
      { time: T0 + 60_000, text: TEXTS[1], from: 'alice' },
    ],
  },
  env: { PATH: `${dialog.binDir}:${process.env.PATH ?? ''}` },
};

let current: ChatViewBed | undefined;
/**
 * A function rather than a constant, because the last test replaces `current`: helpers that call
 * it get the host running at that moment, and a call between two hosts throws.
 */
const bed = (): ChatViewBed => {
  if (!current) throw new Error('no bed');
  return current;
};
/** The backup zip of the first test, copied out of the first host's file folder. */
let savedZip = '';

beforeAll(async () => {
  current = await startChatViewBed(options);
  await clearFirstRunCovers(bed().main);
}, 240_000);
afterAll(async () => {
  // `current` is undefined when a start failed, hence the `?.`. The host stops before `work` goes,
  // since its PATH points into that folder.
  await current?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads a zip one entry at a time: `readEntry` leads to 'entry', the end of that entry's stream
 * asks for the next, and 'end' resolves with the filled record. A failed open, stream open or zip
 * read rejects.
 */
function entries(zip: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) =>
    yauzl.open(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err ?? new Error('no zip'));
      const out: Record<string, string> = {};
      file.on('entry', (entry: yauzl.Entry) =>
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => {
            // Only the info record is text; the databases are named with their size.
            out[entry.fileName] = entry.fileName.endsWith('/info')
              ? Buffer.concat(parts).toString('utf8')
              : `${Buffer.concat(parts).length} bytes`;
            // With `lazyEntries` yauzl waits for this call. Without it the 'end' event would not
            // come and the promise would stay pending; made earlier, it could let the promise
            // resolve before this entry is stored.
            file.readEntry();
          });
        }),
      );
      file.on('end', () => resolve(out));
      file.on('error', reject);
      file.readEntry();
    }),
  );
}

/**
 * Works whether or not an earlier test left the dialog open: the menu is used just when the dialog
 * is absent, and either way it waits until the tiles are there to press.
 */
async function openBackupDialog(): Promise<void> {
  const shown = await bed().inPage(() => document.querySelector('[data-dialog="backup"]') !== null);
  if (!shown) await chooseSettingsEntry(bed().main, '[data-key="backupAndResume"]');
  await poll(() => bed().inPage(() => document.querySelector('[data-tile="backup"]') !== null || undefined));
}

/**
 * The callback runs in the page, so the tile name goes in as an argument instead of being closed
 * over. The tile must already be shown, or the `!` hides a null and the click throws.
 */
const pressTile = (tile: 'backup' | 'restore') =>
  bed().inPage((t) => (document.querySelector<HTMLElement>(`[data-tile="${t}"]`)!.click(), true), tile);

const backupFolder = () => join(bed().dataRoot, 'backup');
const zipsIn = (folder: string) => readdirSync(folder).filter((n) => n.endsWith('.zip'));

// The tests share one host and build on each other in order: the first leaves alice's staging
// folder, which the second moves aside, and the zip that the last one restores.
describe.skipIf(!opensslAvailable())('chat history backup and restore', () => {
  it('backs up every database and the info record into one zip, and offers its place', async () => {
    await openBackupDialog();
    await pressTile('backup');
    const confirm = await shownBox(bed().main);
    expect(confirm).toEqual({
      title: '提示',
      message: `确定备份所有聊天记录?\n备份文件路径为：${bed().dataRoot}/`,
      buttons: ['取消', '确定'],
    });
    await pressBoxButton(bed().main, '确定');
    // This box appears after the database copies, the info file and the zip are done, so it gets
    // far longer than the confirm box.
    const result = await shownBox(bed().main, 120_000);
    expect(result).toEqual({
      title: '提示',
      message: '备份当前所有聊天记录成功',
      buttons: ['取消', '打开文件位置'],
    });
    // The confirm button would make the page reveal the zip in the file manager; "取消" just closes
    // the box.
    await pressBoxButton(bed().main, '取消');

    const [zip] = zipsIn(backupFolder());
    expect(zip).toMatch(/^db-backup-\d{14}\.zip$/);
    const inZip = await entries(join(backupFolder(), zip));
    expect(Object.keys(inZip).sort()).toEqual([
      'backupFile/info',
      'backupFile/zor-info.db',
      'backupFile/zor-msg.db',
      'backupFile/zor-session.db',
    ]);
    const info = JSON.parse(inZip['backupFile/info']) as Record<string, unknown>;
    // Compares the keys as a list because their order matters: JSON.parse keeps the order in which
    // `backupInfoText` wrote them, and an object comparison would ignore it.
    expect(Object.keys(info)).toEqual(['account', 'nick', 'createTime', 'updateTime', 'platform']);
    expect(info).toMatchObject({ account: 'alice', nick: '爱丽丝', platform: 'Linux' });
    expect(info.updateTime as number).toBeGreaterThanOrEqual(info.createTime as number);
    // The staging folder stays beside it: backup, the account, the same stamp.
    const stamp = zip.slice('db-backup-'.length, -'.zip'.length);
    // The stamp is what remains of the zip's name: "db-backup-12345678901234.zip" gives
    // "12345678901234". The page writes `info` into this folder before asking for the zip, so it
    // shows up in both places.
    expect(readdirSync(join(backupFolder(), 'alice', stamp)).sort()).toEqual([
      'info',
      'zor-info.db',
      'zor-msg.db',
      'zor-session.db',
    ]);
    savedZip = join(work, 'saved', 'db-backup.zip');
    mkdirSync(join(work, 'saved'));
    copyFileSync(join(backupFolder(), zip), savedZip);
  }, 180_000);

  it('reports "备份当前所有聊天记录失败" when the host cannot make the copies', async () => {
    // The account's backup folder is a plain file for the while: the host cannot make the copies' folder.
    const account = join(backupFolder(), 'alice');
    const aside = join(backupFolder(), 'alice.aside');
    renameSync(account, aside);
    writeFileSync(account, 'not a folder');
    try {
      await openBackupDialog();
      await pressTile('backup');
      await pressBoxButton(bed().main, '确定');
      expect(await shownBox(bed().main, 120_000)).toEqual({
        title: '提示',
        message: '备份当前所有聊天记录失败',
        buttons: ['取消', '确定'],
      });
      await pressBoxButton(bed().main, '确定');
    } finally {
      // The plain file has to go first, since a folder cannot be renamed onto a file. Being in
      // `finally`, this gives later tests the real folder back even when an expectation fails.
      rmSync(account, { force: true });
      renameSync(aside, account);
    }
    // The one zip is the first test's. A failed copy ends in `afterCopies` before `zipBackup` is
    // called, so no second zip appears.
    expect(zipsIn(backupFolder())).toHaveLength(1);
  }, 180_000);

  // The platform comes from the device platform the host put in the shared request headers.
  it.each([
    ['win', 'Windows'],
    ['mac', 'Mac'],
    ['kylin', 'Linux'],
    ['', ''],
  ])(
    'writes the platform of the device platform "%s" as "%s"',
    async (device, platform) => {
      const headers = `${PAGE_SHELL}.shared('corvaleConnCookieConf').headers`;
      const own = await bed().main.evaluate<string>(`${headers}.device_platform`);
      // The override must last until the success box, because the page reads the platform after
      // the copies are made, not when the tile is pressed. For "win" the type text is
      // "Windows_NT", which `platformOf` turns into "Windows".
      await bed().main.evaluate(`(${headers}.device_platform = ${JSON.stringify(device)}, true)`);
      try {
        await openBackupDialog();
        await pressTile('backup');
        await pressBoxButton(bed().main, '确定');
        expect((await shownBox(bed().main, 120_000)).message).toBe('备份当前所有聊天记录成功');
        await pressBoxButton(bed().main, '取消');
      } finally {
        await bed().main.evaluate(`(${headers}.device_platform = ${JSON.stringify(own)}, true)`);
      }
      // Earlier tests and cases leave their zips in the folder, so the one just made is picked by
      // modification time.
      const newest = zipsIn(backupFolder())
        .map((name) => ({ name, at: statSync(join(backupFolder(), name)).mtimeMs }))
        .sort((a, b) => b.at - a.at)[0].name;
      const record = JSON.parse((await entries(join(backupFolder(), newest)))['backupFile/info']) as {
        platform: string;
      };
      expect(record.platform).toBe(platform);
    },
    180_000,
  );

  // `resume` reads the account, nick and platform of this record; the two times merely fill it
  // out.
  const info = (account: string, nick: string) =>
    JSON.stringify({ account, nick, createTime: T0, updateTime: T0, platform: 'Linux' });
  // The rows fail at different stages of `resume`: unpacking, then parsing the info, then
  // comparing accounts, and last the host's restore, whose own tip is shown for the missing
  // session database. The unreadable info lacks its closing brace. Mode 0o120777 marks a symbolic
  // link, and the oversized entry holds 100,000 bytes while declaring 100. The bytes come from a
  // function, so a zip is built when its case runs.
  it.each<[string, () => Buffer, string]>([
    [
      "another account's backup",
      () =>
        storedZip([
          ['backupFile/info', info('bob', '鲍勃')],
          ['backupFile/zor-session.db', 'x'],
        ]),
      '您要导入的是 鲍勃 的聊天记录，与您当前登录的聊天账号不一致，请选择正确的文件后导入',
    ],
    [
      'a backup without the session database',
      () =>
        storedZip([
          ['backupFile/info', info('alice', '爱丽丝')],
          ['backupFile/zor-msg.db', 'x'],
        ]),
      '未找到备份的文件',
    ],
    ['a file that is no zip', () => Buffer.from('just some text'), '解压消息记录文件失败'],
    [
      'an unreadable info entry',
      () =>
        storedZip([
          ['backupFile/info', '{"account": "alice"'],
          ['backupFile/zor-session.db', 'x'],
        ]),
      '解压消息记录文件信息失败',
    ],
    [
      'an entry leaving the folder',
      () =>
        storedZip([
          ['backupFile/info', info('alice', '爱丽丝')],
          ['../escaped.txt', 'x'],
        ]),
      '解压消息记录文件失败',
    ],
    [
      'a link',
      () =>
        craftedZip([
          { name: 'backupFile/info', text: info('alice', '爱丽丝') },
          { name: 'backupFile/zor-session.db', text: '/etc/passwd', mode: 0o120777 },
        ]),
      '解压消息记录文件失败',
    ],
    [
      'an entry larger than it declares',
      () =>
        craftedZip([
          { name: 'backupFile/info', text: info('alice', '爱丽丝') },
          { name: 'backupFile/zor-msg.db', text: 'm'.repeat(100_000), declared: 100 },
        ]),
      '解压消息记录文件失败',
    ],
  ])(
    'refuses %s with its text',
    async (name, bytes, text) => {
      // Gives each case its own parent, "a link" becoming "a-link", with the zip one level down in
      // "picked". A file that escaped upwards would then show in a folder that otherwise holds
      // nothing else.
      const folder = join(work, 'zips', name.replace(/\W+/g, '-'), 'picked');
      mkdirSync(folder, { recursive: true });
      const zip = join(folder, 'db-backup.zip');
      writeFileSync(zip, bytes());
      // Queued before the tile is pressed, because `resume` opens the file dialog as its first
      // step.
      dialog.answer(zip);
      await openBackupDialog();
      await pressTile('restore');
      expect(await shownBox(bed().main)).toEqual({
        title: '提示',
        message: '确定从选择备份文件重恢复所有聊天记录?',
        buttons: ['取消', '确定'],
      });
      await pressBoxButton(bed().main, '确定');
      expect(await shownBox(bed().main, 120_000)).toEqual({
        title: '提示',
        message: text,
        buttons: ['取消', '确定'],
      });
      await pressBoxButton(bed().main, '确定');
      // Limited to the unpacking failures: in the other cases the zip does unpack, so its folder
      // may rightly hold more than the zip.
      if (text === '解压消息记录文件失败') {
        // Refused whole: nothing beside the zip, nothing above it.
        expect(readdirSync(folder)).toEqual(['db-backup.zip']);
        expect(readdirSync(join(folder, '..'))).toEqual(['picked']);
      }
      // A refused restore must leave the live history alone: bob's table still has its 2 rows,
      // checked on the same host after each case.
      const rows = bed().query<{ n: number }>(`SELECT count(*) AS n FROM ${messageTable('p2p-bob')}`);
      expect(rows[0].n).toBe(TEXTS.length);
    },
    180_000,
  );

  it('restores the backup into a fresh data root and ends with "重新登录"', async () => {
    // Fails at once when the first test did not get as far as its copy, before a second host is
    // started.
    expect(savedZip).not.toBe('');
    await current?.stop();
    // Cleared before the new start, so that if the start fails `bed()` throws instead of handing
    // out the stopped host, and `afterAll` does not stop it again.
    current = undefined;
    current = await startChatViewBed({ env: options.env });
    await clearFirstRunCovers(bed().main);
    // The table is absent before the restore, so the rows found afterwards can only have come from
    // the zip.
    expect(
      bed().query(`SELECT name FROM sqlite_master WHERE name = ?`, messageTable('p2p-bob')),
    ).toHaveLength(0);

    dialog.answer(savedZip);
    await openBackupDialog();
    await pressTile('restore');
    await pressBoxButton(bed().main, '确定');
    expect(await shownBox(bed().main, 120_000)).toEqual({
      title: '提示',
      message: '还原聊天记录成功',
      buttons: ['取消', '重新登录'],
    });
    // "重新登录" would reload the login window; declining keeps this session while the database is
    // queried.
    await pressBoxButton(bed().main, '取消');
    const texts = bed()
      .query<{ text: string }>(`SELECT text FROM ${messageTable('p2p-bob')} ORDER BY time`)
      .map((r) => r.text);
    // Exact equality also catches a message restored twice or out of order.
    expect(texts).toEqual(TEXTS);
    // The dialog asked for one zip each time, as the Part words it.
    const asked = dialog.calls().at(-1)!;
    // The title and filter come from the page's `openDialogShow` request; further arguments are
    // allowed.
    expect(asked).toEqual(
      expect.arrayContaining(['--file-selection', '--title=选择备份文件', '--file-filter=Zip | *.zip']),
    );
  }, 300_000);
});
