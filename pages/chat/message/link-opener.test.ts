// The link opener against addresses as senders write them: what reaches the web-app tab window, and what is
// dropped with a log line that names the scheme but never the address.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeHost, type FakeHost } from '../../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../../utils/host-access.ts';
import { setPageLogSink } from '../../utils/page-log.ts';
import { mount } from '@vue/test-utils';
import { openLink } from './link-opener.ts';
import MessageCard from '../timeline/rows/MessageCard.vue';

let host: FakeHost;
let warnings: string[];

beforeEach(() => {
  host = fakeHost();
  setHostAccess(host.access);
  warnings = [];
  // The arguments are joined with blanks so that a warning compares as one string; info and error
  // lines are dropped.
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

  // `javascript:1` has the same shape as `localhost:3000`, digits after a colon, but must be
  // dropped, so digits alone cannot mark a port. The last column is the logged reason, with the
  // scheme in lower case even for ` JavaScript:alert(1)`.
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

describe('link cards', () => {
  it.each([
    ['https', 'https://x.test/p', 'https://x.test/p'],
    ['a web-app link', 'qvo-wp://app/open', 'qvo-wp://app/open'],
    ['no host', 'www.x.test/page', 'http://www.x.test/page'],
    ['javascript:', 'javascript:alert(1)', undefined],
    ['data:', 'data:text/html,x', undefined],
    ['file:', 'file:///etc/passwd', undefined],
    ['unparsable', 'http://[::1', undefined],
  ])('a card linking %s opens only what the opener lets through', (_case, linkUrl, url) => {
    const card = mount(MessageCard, { props: { data: { linkUrl, linkTitle: 't' } } });
    // `trigger` dispatches the click before it returns its promise, which only waits for the
    // redraw, so the calls can be checked without awaiting.
    void card.find('.msg-card').trigger('click');
    expect(host.calls).toEqual(url ? [['send', 'backstageWindowShow', { url, name: '' }]] : []);
    card.unmount();
  });

  it('a card without an address opens nothing, and a name card never does', () => {
    // The name card has an address that opens on an ordinary card, so only `nameCard` holds it
    // back. One check after the loop covers both cards, as host.calls gathers over the two clicks.
    for (const props of [
      { data: { linkTitle: 't' } },
      { data: { linkUrl: 'https://x.test' }, nameCard: true },
    ]) {
      const card = mount(MessageCard, { props });
      void card.find('.msg-card').trigger('click');
      card.unmount();
    }
    expect(host.calls).toEqual([]);
  });
});
