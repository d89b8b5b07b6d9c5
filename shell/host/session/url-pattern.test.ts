import { describe, expect, it } from 'vitest';
import { matchesAny, parseUrlPattern } from './url-pattern.ts';

describe('URL patterns of request hooks', () => {
  it.each([
    ['*://*.example.cn/*', 'https://app.example.cn/a?b=1', true],
    ['*://*.example.cn/*', 'https://example.cn/', true],
    ['*://*.example.cn/*', 'wss://link.example.cn:10080/x', true],
    ['*://*.example.cn/*', 'https://badexample.cn/', false],
    ['*://*.example.cn/*', 'https://evil.cn/?to=.example.cn/', false],
    ['*://*.example.cn/*', 'ftp://a.example.cn/', false],
    ['https://app.example.cn/api/*', 'https://app.example.cn/api/v2/x', true],
    ['https://app.example.cn/api/*', 'http://app.example.cn/api/v2/x', false],
    ['https://app.example.cn/api/*', 'https://app.example.cn/web/', false],
    ['*://app.example.cn:8443/*', 'https://app.example.cn:8443/', true],
    ['*://app.example.cn:8443/*', 'https://app.example.cn/', false],
    ['*://*/*', 'http://anything.cn/', true],
    ['<all_urls>', 'https://x.cn/', true],
  ])('%s against %s: %s', (pattern, url, expected) => {
    expect(parseUrlPattern(pattern).matches(url)).toBe(expected);
  });

  it('limits interception to a coarse pattern that still covers every match', () => {
    const p = parseUrlPattern('*://*.example.cn/*');
    expect(p.devtools).toBe('*example.cn*');
    expect(parseUrlPattern('*://*/*').devtools).toBe('*');
  });

  it('covers every request without a filter and refuses malformed patterns', () => {
    expect(matchesAny(null, 'https://x.cn/')).toBe(true);
    expect(() => parseUrlPattern('example.cn/*')).toThrow(/Malformed URL pattern/);
  });
});
