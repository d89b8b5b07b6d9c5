// The network check on a host that finds no ping on its PATH (every other tool of the machine is there):
// every host counts as not alive, the check ends in "网络请求异常", and the host says so in one log line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { pageComponent } from '../../testkit/chat-input.ts';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import { chooseSettingsEntry } from '../../testkit/settings-menu.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';

// The machine's PATH as links in one folder, less any ping.
const work = mkdtempSync(join(tmpdir(), 'quivo-netcheck-noping-'));
const bin = join(work, 'bin');
mkdirSync(bin);
const linked = new Set<string>(['ping']);
for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    continue;
  }
  for (const name of names) {
    if (linked.has(name)) continue;
    linked.add(name);
    symlinkSync(join(dir, name), join(bin, name));
  }
}

const bed = useChatViewBed({ env: { PATH: bin } });
beforeAll(() => clearFirstRunCovers(bed().main), 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe.skipIf(!opensslAvailable())('the network check without a ping', () => {
  it('counts every host as not alive and logs the missing ping once', async () => {
    await bed().setState({ pingAddress: 'a.quivo.test,b.quivo.test' });
    await chooseSettingsEntry(bed().main, '[data-key="openCheckNetWork"]');
    const state = () =>
      bed()
        .main.evaluate<string>(`JSON.stringify(${pageComponent('NetworkCheckDialog')}.check.state)`)
        .then((t) => JSON.parse(t) as { checkStatus: string; status: number[] });
    // The real timers run this one: the whole check takes about 15 s.
    await poll(async () => ((await state()).checkStatus === 'done' ? true : undefined), 90_000);
    expect((await state()).status).toEqual([0, 2, 0, 0]);
    const title = await bed().inPage(() =>
      document.querySelector('[data-dialog="network-check"] [data-role="result-title"]')?.textContent?.trim(),
    );
    expect(title).toBe('网络请求异常');
    expect(
      bed()
        .logText()
        .match(/\[ping\] no ping on PATH/g),
    ).toHaveLength(1);
  }, 120_000);
});
