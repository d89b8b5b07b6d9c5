// The process's own log against a real deployment file: its own test file, because the data root is fixed
// for the life of the process at its first use.
import { describe, it, expect, afterAll } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/**
 * Two folders: one plays the installed resources with the deployment file, the other the share
 * that its `path` names.
 */
const resources = fs.mkdtempSync(join(tmpdir(), 'quivo-res-'));
const shared = fs.mkdtempSync(join(tmpdir(), 'quivo-share-'));
fs.writeFileSync(
  join(resources, 'config.json'),
  JSON.stringify({ proxyConfig: { host: '10.0.0.1', port: 8080, path: shared, cachePath: '' } }),
);
// Must be set before the imports inside the test, which are dynamic for that reason.
process.env.QUIVO_RESOURCES = resources;

afterAll(() => {
  delete process.env.QUIVO_RESOURCES;
  fs.rmSync(resources, { recursive: true, force: true });
  fs.rmSync(shared, { recursive: true, force: true });
});

describe('host log', () => {
  it('keeps early lines until the data root of the deployment file is named, then writes them to logs/main.log', async () => {
    const { log, appendLogLine, hostLogWriter, setHostLogFolder } = await import('./index.ts');
    const { platformUtil } = await import('../util/platform-util.ts');
    // The trailing slash is part of the value that `getQvoDefaultPath` returns.
    const root = join(shared, 'Quivo', userInfo().username) + '/';
    log.info('[main] host line');
    appendLogLine('error', '[chat] page line');
    // Both lines are logged by now, yet no file is named, so they wait in memory.
    expect(hostLogWriter.path).toBeNull();
    expect(platformUtil.getQvoDefaultPath()).toBe(root);
    // Naming the folder writes the waiting lines at once; the file is read right after, with no
    // await between.
    setHostLogFolder(platformUtil.getQvoDefaultPath());
    expect(hostLogWriter.path).toBe(join(root, 'logs', 'main.log'));
    const lines = fs
      .readFileSync(join(root, 'logs', 'main.log'), 'utf8')
      .trimEnd()
      .split('\n');
    // Strips the leading timestamp, the one part that changes from run to run.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[info]: [main] host line',
      '[error]: [chat] page line',
    ]);
  });
});
