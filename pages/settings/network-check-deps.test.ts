// The built-in ping hosts: the host names of the endpoint table's servers, ports and schemes left off.
import { describe, expect, it } from 'vitest';
import { createEndpointTable } from '../../common/endpoints.ts';
import { resolveSettings } from '../../common/settings.ts';
import { builtInPingHosts, hostOf } from './network-check-deps.ts';

describe('the built-in ping hosts', () => {
  it('are the connection, OAuth, web-app, message-link and IM servers by host name', () => {
    // Some hosts carry a port and others none, so the expected list shows that ports are dropped:
    // conn.quivo.test:8443 must come out as conn.quivo.test.
    const env = {
      connHost: 'conn.quivo.test:8443',
      oauthHost: 'oauth.quivo.test',
      webappHost: 'webapp.quivo.test:9443',
      imHost: 'im.quivo.test',
      imLinkHost: 'link.im.quivo.test',
      imPorts: { lbs: 8444, link: 8445, storage: 8446 },
    };
    // A table of the test's own goes in as the argument, in place of the shared endpoint table
    // that is the default.
    const table = createEndpointTable(() => resolveSettings({ environments: { prod: env } }));
    table.setEnv('prod');
    // Order counts here: the message-link host comes before the IM host, as builtInPingHosts lists
    // them.
    expect(builtInPingHosts(table)).toEqual([
      'conn.quivo.test',
      'oauth.quivo.test',
      'webapp.quivo.test',
      'link.im.quivo.test',
      'im.quivo.test',
    ]);
  });

  it.each([
    ['https://conn.quivo.test:8443/api', 'conn.quivo.test'],
    ['webapp.quivo.test:9443', 'webapp.quivo.test'],
    ['https://[::1]:8443', '::1'],
    ['', ''],
    ['https://', ''],
  ])('hostOf(%s)', (address, host) => expect(hostOf(address)).toBe(host));
});
