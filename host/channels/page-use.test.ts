// Every channel a page names is a catalogue row of the kind the page uses, and pages reach the shell only
// through the catalogue's typed client. (That the running host has a handler for each is checked against the
// real host in the channel end-to-end tests.)
import { describe, expect, it } from 'vitest';
import { CHANNELS, isChannelName, type ChannelKind } from '../../common/channels.ts';
import {
  channelUses,
  directShellCalls,
  pageChannelUses,
  pageSources,
  readSource,
  type ChannelUse,
} from '../../testkit/page-channels.ts';

/** The uses whose channel has no row, or a row without that kind. */
function unknownUses(uses: ChannelUse[]): string[] {
  return uses
    .filter(
      (u) =>
        !isChannelName(u.channel) || !(CHANNELS[u.channel].kinds as readonly ChannelKind[]).includes(u.kind),
    )
    .map((u) => `${u.file}: ${u.kind} ${u.channel}`);
}

describe('channels named by the pages', () => {
  it('finds the calls of each kind in a source, and flags a name or kind the catalogue lacks', () => {
    const text = `
      channels.send('setEnv', 'test');
      host().channels.sendSync('getVersion');
      void channels.invoke('pageLog', { level: 'info', text: 'x' });
      void channels.invokeWith({ timeoutMs: 0 }, 'hostHttpRequest', req);
      channels.send('deviceIdFileGet');
      channels.sendSync('setEnv');`;
    const uses = channelUses('pages/x.ts', text);
    expect(uses.map((u) => `${u.kind} ${u.channel}`).sort()).toEqual([
      'invoke hostHttpRequest',
      'invoke pageLog',
      'one-way deviceIdFileGet',
      'one-way setEnv',
      'sync getVersion',
      'sync setEnv',
    ]);
    expect(unknownUses(uses)).toEqual(['pages/x.ts: one-way deviceIdFileGet', 'pages/x.ts: sync setEnv']);
  });

  it('are all catalogue rows of the kind used', () => {
    const uses = pageChannelUses();
    // The page core's own services are among them, so the scan reads the sources it should.
    expect(uses.map((u) => u.channel)).toEqual(
      expect.arrayContaining(['pageLog', 'hostHttpRequest', 'staticFileRead']),
    );
    expect(unknownUses(uses)).toEqual([]);
  });

  it('reach the shell runtime only through the typed client', () => {
    expect(directShellCalls('getShell()?.invoke("x")')).toBe(true);
    const direct = pageSources().filter((file) => directShellCalls(readSource(file)));
    expect(direct).toEqual([]);
  });
});
