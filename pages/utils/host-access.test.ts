import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelClient } from '../../common/channel-client.ts';
import { SHELL_GLOBAL, readShared } from '../platform/shell.ts';
import { hostAccess, setHostAccess, sharedTable } from './host-access.ts';

const globals = globalThis as Record<string, unknown>;

afterEach(() => {
  setHostAccess(undefined);
  delete globals[SHELL_GLOBAL];
});

describe('shared objects from a page', () => {
  it('reads and writes the shell mirror by catalogue names only', () => {
    const mirrors: Record<string, object> = { shareObj: { loginInfo: {}, isCapturingScreenshot: false } };
    globals[SHELL_GLOBAL] = { shared: (name: string) => mirrors[name] };
    const host = hostAccess();
    host.writeShared('shareObj', 'logoutTip', '您的账号已在其他设备登录');
    expect(host.readShared('shareObj')?.logoutTip).toBe('您的账号已在其他设备登录');
    expect(readShared('wanderInfo')).toBeUndefined();

    // @ts-expect-error a shared object without a row of the catalogue
    expect(host.readShared('__static')).toBeUndefined();
    // @ts-expect-error a name without a row, through the page's door to the shell
    expect(readShared('recentDownloadNames')).toBeUndefined();
    // @ts-expect-error a field the shared record does not have
    host.writeShared('wanderInfo', 'webappList', []);
    // @ts-expect-error a value of another type than the field's
    host.writeShared('shareObj', 'logoutTip', 5);
  });

  it('gives a stand-in table to a page under test', () => {
    setHostAccess({
      channels: {} as ChannelClient,
      readShared: sharedTable(() => ({ qvoDefaultPath: '/root' })),
      writeShared: () => {},
      setLocal: () => {},
    });
    expect(hostAccess().readShared('qvoDefaultPath')).toBe('/root');
    expect(hostAccess().readShared('mainWindow')).toBeUndefined();
  });
});
