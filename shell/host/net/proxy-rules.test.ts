/*
 * Checks which route ProxyRules picks for a URL and which settings it refuses. Each routing case
 * compiles one pair of rule strings in the constructor, then asks describe, which parses the URL,
 * fills in the scheme's default port and passes the target to choose. Bad rules surface in the
 * constructor, before a request is routed.
 */
import { describe, expect, it } from 'vitest';
import { ProxyRules } from './proxy-rules.ts';

const UP = 'PROXY 10.0.0.5:8080';

describe('ProxyRules', () => {
  it.each([
    // rules, bypass, url, route
    ['http://10.0.0.5:8080', '', 'https://app.example.cn/x', UP],
    ['10.0.0.5:8080', '', 'http://app.example.cn/x', UP],
    ['http://10.0.0.5', '', 'http://a.cn/', 'PROXY 10.0.0.5:80'],
    ['direct://', '', 'http://a.cn/', 'DIRECT'],
    ['', '', 'http://a.cn/', 'DIRECT'],
    ['https=10.0.0.5:8080', '', 'http://a.cn/', 'DIRECT'],
    ['https=10.0.0.5:8080', '', 'wss://a.cn/link', UP],
    ['http=10.0.0.6:1;https=10.0.0.5:8080', '', 'ws://a.cn/', 'PROXY 10.0.0.6:1'],
    ['http://[::1]:20000', '', 'https://a.cn/', 'PROXY ::1:20000'],
    // bypass: wildcards, with and without scheme, ports, suffixes
    [UP.slice(6), '*.cdn.example.cn', 'https://img.cdn.example.cn/a.png', 'DIRECT'],
    [UP.slice(6), '*.cdn.example.cn', 'https://cdn.example.cn/a.png', UP],
    [UP.slice(6), '.cdn.example.cn', 'https://x.cdn.example.cn/', 'DIRECT'],
    [UP.slice(6), 'stat.example.cn', 'https://stat.example.cn/q', 'DIRECT'],
    [UP.slice(6), 'stat.example.cn', 'https://xstat.example.cn/q', UP],
    [UP.slice(6), 'https://*.im.example.cn', 'https://link.im.example.cn/', 'DIRECT'],
    [UP.slice(6), 'https://*.im.example.cn', 'http://link.im.example.cn/', UP],
    [UP.slice(6), 'wss://*.im.example.cn', 'wss://link.im.example.cn/', 'DIRECT'],
    [UP.slice(6), 'lbs*.example.cn:8443', 'https://lbs2.example.cn:8443/', 'DIRECT'],
    [UP.slice(6), 'lbs*.example.cn:8443', 'https://lbs2.example.cn/', UP],
    [UP.slice(6), ' a.cn , *.b.cn ,c.cn', 'https://x.b.cn/', 'DIRECT'],
    [UP.slice(6), '10.1.0.0/16', 'http://10.1.2.3/', 'DIRECT'],
    [UP.slice(6), '10.1.0.0/16', 'http://10.2.2.3/', UP],
    [UP.slice(6), '<local>', 'http://intranet/', 'DIRECT'],
    [UP.slice(6), '<local>', 'http://intranet.cn/', UP],
    // loopback goes direct unless the rules take that back
    [UP.slice(6), '', 'http://127.0.0.1:9000/', 'DIRECT'],
    [UP.slice(6), '', 'http://localhost:9000/', 'DIRECT'],
    [UP.slice(6), '<-loopback>', 'http://127.0.0.1:9000/', UP],
  ])('%s with bypass "%s": %s goes %s', (proxyRules, proxyBypassRules, url, route) => {
    expect(new ProxyRules({ mode: 'fixed_servers', proxyRules, proxyBypassRules }).describe(url)).toBe(route);
  });

  // In direct mode the constructor returns before parsing, so no server is stored and choose finds
  // none.
  it('goes direct in direct mode whatever the rules', () => {
    expect(new ProxyRules({ mode: 'direct', proxyRules: '10.0.0.5:8080' }).describe('http://a.cn/')).toBe(
      'DIRECT',
    );
  });

  it.each([
    ['socks5://10.0.0.5:1080', '', /Unsupported proxy scheme "socks5"/],
    ['10.0.0.5:99999', '', /Malformed proxy port/],
    ['http://a b:80', '', /Malformed proxy server/],
    ['10.0.0.5:8080', '300.1.1.1/8', /Malformed bypass rule/],
  ])('refuses %s / %s', (proxyRules, proxyBypassRules, error) => {
    expect(() => new ProxyRules({ mode: 'fixed_servers', proxyRules, proxyBypassRules })).toThrow(error);
  });
});
