/*
 * Checks the pure rules behind opening a web-app tab and taking its guest's reports, with no page
 * or view involved. Plans are made from plain request objects and one shared set of places, so
 * each expected value follows from the inputs beside it.
 */
import { describe, expect, it } from 'vitest';
import { LOADING_TITLE, onWebappHost, overLimit, planOpen, titleAfterContents } from './tab-open.ts';

const places = {
  connServer: 'https://conn.example',
  cdnServer: 'https://cdn.example/',
  defaultIcon: 'default.png',
  tokenOf: (url: string) => new URL(url).hostname.split('.')[0]!,
};

describe('opening a web-app tab', () => {
  it('holds the limit at or above the maximum (a lowered maximum still applies)', () => {
    expect([overLimit(9, 10), overLimit(10, 10), overLimit(12, 10)]).toEqual([false, true, true]);
  });

  it.each([
    [
      'a scheme address',
      { url: 'qvo-wp://abc/p?q=1', name: 'A', avatar: 'a.png', manage: 1 },
      {
        load: 'https://conn.example/webapp/abc/p?q=1',
        token: 'abc',
        title: 'A',
        icon: 'https://cdn.example/a.png',
        isManager: true,
      },
    ],
    [
      'an address without a name',
      { url: 'https://tok.example/x' },
      {
        load: 'https://tok.example/x',
        token: 'tok',
        title: LOADING_TITLE,
        icon: 'default.png',
        isManager: false,
      },
    ],
    [
      "the request's own token, an empty name",
      { url: 'https://tok.example/x', token: 'given', name: '' },
      { token: 'given', title: '' },
    ],
  ])('plans %s', (_name, request, expected) => {
    // Compares only the keys a case lists, so the last case can check token and title alone.
    expect(planOpen(request, places)).toMatchObject(expected);
  });

  it('opens nothing without an address and takes a malformed intranet list as none', () => {
    expect(planOpen({ name: 'x' }, places)).toBeNull();
    expect(planOpen({ url: '' }, places)).toBeNull();
    const errors: unknown[] = [];
    // The bad list must not stop the plan: the parse error goes to the callback, once, and the tab
    // still opens.
    const plan = planOpen(
      { url: 'https://a.example', varn_parses_str: '{bad' },
      { ...places, onBadIntranetList: (e) => errors.push(e) },
    );
    expect(plan?.intranet).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['Page', 'Page'],
    ['', 'Old'],
    ['无标题文档', 'Old'],
    [undefined, 'Old'],
  ])('a content report titled %j leaves the title %j', (reported, title) => {
    expect(titleAfterContents('Old', reported)).toBe(title);
  });

  // The whole host must be equal: `webapp.example.evil.test` begins with the name and
  // `app.webapp.example` ends with it, yet both fail; text that `URL` cannot parse throws inside
  // and counts as false.
  it.each([
    ['https://webapp.example/a', true],
    ['https://webapp.example.evil.test/a', false],
    ['https://app.webapp.example/a', false],
    ['not an address', false],
  ])('%s is on the web-app host: %s', (url, on) => {
    expect(onWebappHost(url, 'webapp.example')).toBe(on);
  });
});
