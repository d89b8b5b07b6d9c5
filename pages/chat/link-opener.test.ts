// The link opener against addresses as senders write them: what reaches the web-app tab window, and what is
// dropped with a log line that names the scheme but never the address.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeHost, type FakeHost } from '../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../utils/host-access.ts';
import { setPageLogSink } from '../utils/page-log.ts';
import { openLink } from './link-opener.ts';

/**
 * Every call the code under test makes on the fake host ends up in `host.calls`, so a test can
 * also prove that nothing was sent.
 */
let host: FakeHost;
let warnings: string[];

beforeEach(() => {
  host = fakeHost();
  setHostAccess(host.access);
  warnings = [];
  // The arguments of one warning are joined by blanks into one string, so a test can compare the
  // whole log line.
  setPageLogSink({ info: () => {}, error: () => {}, warn: (...args) => void warnings.push(args.join(' ')) });
});

afterEach(() => {
  setHostAccess(undefined);
  setPageLogSink(undefined);
});

describe('openLink', () => {
  it.each([
    ['http', 'http://intra.test/a?b=1', 'http://intra.test/a?b=1'],
    ['https', 'https://x.test/p#frag', 'https://x.test/p#frag'],
    ['upper-case scheme', 'HTTPS://X.TEST/p', 'HTTPS://X.TEST/p'],
    ['a web-app link, unchanged', 'qvo-wp://app/open?token=t0k', 'qvo-wp://app/open?token=t0k'],
    ['no host: a bare domain', 'www.x.test/page', 'http://www.x.test/page'],
    ['no host: a host and port', 'intra.test:8080/p', 'http://intra.test:8080/p'],
    ['no host: localhost and port', 'localhost:3000', 'http://localhost:3000'],
    ['blanks around it', '  https://x.test  ', 'https://x.test'],
  ])('opens %s', (_case, address, url) => {
    expect(openLink(address)).toBe(true);
    expect(host.calls).toEqual([['send', 'backstageWindowShow', { url, name: '' }]]);
    expect(warnings).toEqual([]);
  });

  // The third column is the end of the log line. `javascript:1` is the counterpart of
  // `localhost:3000`: a name, a colon and digits, yet it must be dropped.
  it.each([
    ['javascript:', 'javascript:alert(document.cookie)', 'scheme javascript:'],
    ['javascript: in capitals and blanks', ' JavaScript:alert(1)', 'scheme javascript:'],
    ['javascript: that looks like a port', 'javascript:1', 'scheme javascript:'],
    ['data:', 'data:text/html,<script>alert(1)</script>', 'scheme data:'],
    ['file:', 'file:///etc/passwd', 'scheme file:'],
    ['another scheme', 'mailto:a@x.test', 'scheme mailto:'],
    ['an unparsable web address', 'http://[::1', 'unparsable address'],
    ['an unparsable bare text', 'not a link', 'unparsable address'],
    ['an empty address', '', 'empty address'],
    ['no address at all', undefined, 'empty address'],
  ])('drops %s and logs it', (_case, address, why) => {
    expect(openLink(address)).toBe(false);
    expect(host.calls).toEqual([]);
    expect(warnings).toEqual([`[chat] link not opened: ${why}`]);
  });
});
