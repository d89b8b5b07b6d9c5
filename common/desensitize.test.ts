import { describe, it, expect } from 'vitest';
import {
  deepDesensitize,
  desensitize,
  maskText,
  maskUrl,
  tryDesensitizeUrl,
  MAX_DEPTH_MARKER,
  CIRCULAR_MARKER,
} from './desensitize.ts';

// Obviously fake values of each sensitive shape.
const FAKE_JWT = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJmYWtlIn0.ZmFrZS1zaWc';
const FAKE_UUID = '0000abcd-1111-2222-3333-44445555FFFF';
const FAKE_B64 = 'RkFLRUZBS0VGQUtFRkFLRUZBS0VGQUtFRkFLRQ==';

describe('maskText', () => {
  it.each([
    ['', '****'],
    ['abcd', '****'],
    ['abcde', 'ab****'],
    ['abcdefgh', 'ab****'],
    ['abcdefghi', 'abcd****fghi'],
    ['令牌令牌令牌令牌令牌', '令牌令牌****令牌令牌'],
  ])('%j -> %j', (input, expected) => {
    expect(maskText(input)).toBe(expected);
  });
});

describe('URL shortening', () => {
  it.each([
    ['no scheme', 'conn.quivo.invalid/api/v2', 'conn'],
    ['IPv4', 'http://10.20.30.40:8080/x', '10'],
    ['single label', 'https://localhost/a', 'localhost'],
    ['unparsable', 'http://exa mple/', '[MASKED_URL]'],
    ['not a text', 42, 42],
  ])('maskUrl: %s', (_name, input, expected) => {
    expect(maskUrl(input)).toBe(expected);
  });

  it.each([
    ['three labels', 'https://api.conn.quivo.invalid/path?token=x', 'api'],
    ['two labels keep the host', 'http://quivo.invalid/a', 'quivo.invalid'],
    ['upper-case scheme', 'HTTPS://a.b.c/', 'a'],
    ['not a URL', 'just some text', 'just some text'],
    ['other scheme', 'ftp://a.b.c/', 'ftp://a.b.c/'],
    ['empty', '', ''],
  ])('tryDesensitizeUrl: %s', (_name, input, expected) => {
    expect(tryDesensitizeUrl(input)).toBe(expected);
  });
});

describe('desensitize', () => {
  it('shortens URL texts and url-keyed fields, leaves other texts and does not touch its input', () => {
    const input = {
      url: 'https://webapp.quivo.invalid/x?token=fake',
      redirectUrl: 'quivo.invalid/back',
      list: ['https://a.b.quivo.invalid/1', 'plain'],
      nested: { downloadURL: 'http://files.quivo.invalid/f' },
      title: 'https://kept.as.is.invalid/', // texts under other keys stay
      size: 3,
    };
    const copy = structuredClone(input);
    expect(desensitize(input)).toEqual({
      url: 'webapp',
      redirectUrl: 'quivo',
      list: ['a', 'plain'],
      nested: { downloadURL: 'files' },
      title: 'https://kept.as.is.invalid/',
      size: 3,
    });
    expect(input).toEqual(copy);
  });

  it('answers a cycle with a marker instead of overflowing the stack', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    expect(desensitize(a)).toEqual({ name: 'a', self: CIRCULAR_MARKER });
  });
});

describe('deepDesensitize', () => {
  it('masks sensitive keys and sensitive-looking values, drops URL fields, keeps field order', () => {
    const input = {
      url: 'https://x.invalid',
      redirectUrl: 'https://y.invalid',
      URL: 'https://z.invalid',
      token: 'abcdefghijkl',
      loginToken: '',
      sessionId: 'sess-12345',
      Cookie: 'connect.sid=s%3Afake-session-cookie',
      connCookies: ['a=1', 'b=2'],
      'set-cookie': { value: 'tiny' },
      phone: '13812345678',
      mail: 'zhang.san@example.invalid',
      idNo: '11010519491231002X',
      id: FAKE_UUID,
      jwt: FAKE_JWT,
      b64: FAKE_B64,
      count: 7,
      sdkToken: 12345,
      nothing: null,
      name: '张三',
    };
    const out = deepDesensitize(input) as Record<string, unknown>;
    expect(out).toEqual({
      token: 'abcd****ijkl',
      loginToken: '****',
      sessionId: 'sess****2345',
      Cookie: 'conn****okie',
      connCookies: ['a=1', 'b=2'],
      'set-cookie': { value: 'tiny' },
      phone: '1381****5678',
      mail: 'zhan****alid',
      idNo: '1101****002X',
      id: '0000****FFFF',
      jwt: maskText(FAKE_JWT),
      b64: maskText(FAKE_B64),
      count: 7,
      sdkToken: 12345,
      nothing: null,
      name: '张三',
    });
    expect(Object.keys(out)).toEqual(Object.keys(input).filter((k) => !k.toLowerCase().includes('url')));
  });

  it.each([
    ['mobile', '13912345678', '1391****5678'],
    ['mobile with bad second digit', '12912345678', '12912345678'],
    ['resident id, lower-case x', '44030419990101123x', '4403****123x'],
    ['resident id, month 13', '440304199913011234', '440304199913011234'],
    ['resident id, year 1799', '440304179901011234', '440304179901011234'],
    ['e-mail', 'a.b+c@mail.quivo.invalid', 'a.b+****alid'],
    ['not an e-mail', 'a@b', 'a@b'],
    ['three-label host looks like a token', 'a.b.c', 'a.****'],
    ['short base64 stays', 'QUJDRA==', 'QUJDRA=='],
  ])('list element: %s', (_name, value, expected) => {
    expect(deepDesensitize(['keep', value])).toEqual(['keep', expected]);
  });

  it('does not shorten URL texts inside lists but does shorten a URL text handed in directly', () => {
    expect(deepDesensitize(['https://a.b.c.invalid/'])).toEqual(['https://a.b.c.invalid/']);
    expect(deepDesensitize('https://conn.quivo.invalid/api')).toBe('conn');
    expect(deepDesensitize(FAKE_JWT)).toBe(maskText(FAKE_JWT));
    expect(deepDesensitize(5)).toBe(5);
  });

  it('cuts nesting at depth 20 and masks the marker under a sensitive key', () => {
    const build = (levels: number, key: string): Record<string, unknown> => {
      let node: Record<string, unknown> = { leaf: 1 };
      for (let i = 0; i < levels; i++) node = { [i === 0 ? key : 'n']: node };
      return node;
    };
    // 22 levels: the record at level 21 becomes the marker.
    let cur = deepDesensitize(build(21, 'n')) as Record<string, unknown>;
    for (let i = 0; i < 20; i++) cur = cur.n as Record<string, unknown>;
    expect(cur.n).toBe(MAX_DEPTH_MARKER);

    let sens = deepDesensitize(build(21, 'token')) as Record<string, unknown>;
    for (let i = 0; i < 20; i++) sens = sens.n as Record<string, unknown>;
    expect(sens.token).toBe(maskText(MAX_DEPTH_MARKER));
    expect(sens.token).toBe('[MAX****HED]');
  });

  it('ends a cyclic object at the depth limit and walks errors by their fields', () => {
    const req: Record<string, unknown> = { method: 'POST' };
    req.socket = { owner: req };
    const err = Object.assign(new Error('connect ECONNREFUSED'), {
      code: 'ECONNREFUSED',
      config: { url: 'https://x.invalid', headers: { Cookie: 'fake-cookie-value' } },
      request: req,
    });
    const out = deepDesensitize(err) as Record<string, unknown>;
    expect(out.name).toBe('Error');
    expect(out.message).toBe('connect ECONNREFUSED');
    expect(out.code).toBe('ECONNREFUSED');
    expect(out.config).toEqual({ headers: { Cookie: 'fake****alue' } });
    expect(JSON.stringify(out)).toContain(MAX_DEPTH_MARKER);
    expect(JSON.stringify(out)).not.toContain('fake-cookie-value');
  });
});
