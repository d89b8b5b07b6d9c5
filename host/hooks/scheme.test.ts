import { describe, expect, it } from 'vitest';
import { decideScheme, parseSchemeUrl } from './scheme.ts';
import { defaultHookDomains, endpointHosts } from './defaults.ts';
import { currentSettings } from '../../common/settings.ts';

const rules = {
  connServer: 'https://conn.quivo.test',
  allowedDomains: ['quivo.test', 'quivo-old.test', 'conn.quivo.test'],
};

describe('scheme links', () => {
  it.each([
    ['qvo-wp://TOKEN/p/q?x=1', { rest: 'TOKEN/p/q?x=1', first: 'TOKEN', path: '/p/q?x=1' }],
    ['qvo-wp://TOKEN?x=1', { rest: 'TOKEN?x=1', first: 'TOKEN', path: 'TOKEN?x=1' }],
    ['qvo-wp://TOKEN', { rest: 'TOKEN', first: '', path: 'TOKEN' }],
  ])('%s splits into its parts', (url, parts) => {
    expect(parseSchemeUrl(url)).toEqual(parts);
  });

  it('turns an OAuth code return into an open request on the connection server web-app path', () => {
    expect(decideScheme('qvo-wp://TOKEN/p?code=abc', 'Mozilla/5.0', rules)).toEqual({
      kind: 'open',
      to: 'tab',
      request: {
        token: 'TOKEN',
        url: 'https://conn.quivo.test/webapp/TOKEN/p?code=abc',
        title: '',
        redirectUrl: 'qvo-wp://TOKEN/p?code=abc',
        openType: 1,
      },
    });
  });

  it('opens other token links on the scheme URL itself, in the main window when the workbench pane asked', () => {
    const url = 'qvo-wp://notice/redirect/home?app=app-feedback';
    expect(decideScheme(url, 'Mozilla/5.0 workbench', rules)).toEqual({
      kind: 'open',
      to: 'main',
      request: { name: '', url, token: 'notice', openType: 1, redirectUrl: url },
    });
    expect(decideScheme(url, undefined, rules)).toMatchObject({ kind: 'open', to: 'tab' });
    // Neither "/" nor "?": the token is empty.
    expect(decideScheme('qvo-wp://lonely', undefined, rules)).toMatchObject({ request: { token: '' } });
  });

  it.each([
    ['qvo-wp://static.quivo.test/a/b.js', { kind: 'fetch', target: 'https://static.quivo.test/a/b.js' }],
    ['qvo-wp://conn.quivo.test:8443/x', { kind: 'fetch', target: 'https://conn.quivo.test:8443/x' }],
    ['qvo-wp://example.org/steal', { kind: 'refuse', host: 'example.org' }],
    ['qvo-wp://quivo.test.example.org/x', { kind: 'refuse', host: 'quivo.test.example.org' }],
    ['qvo-wp://127.0.0.1/admin', { kind: 'refuse', host: '127.0.0.1' }],
    ['qvo-wp://quivo.test@example.org/x', { kind: 'refuse', host: 'example.org' }],
  ])('host link %s: %o', (url, decision) => {
    expect(decideScheme(url, undefined, rules)).toEqual(decision);
  });
});

describe('hook defaults from the settings', () => {
  it('takes the product, second vendor and CDN domains, and every server host for the scheme', () => {
    const s = structuredClone(currentSettings());
    for (const e of Object.values(s.environments)) {
      e.webappHostOld = 'webapp.vendor-two.test';
      e.cdnHost = 'cdn.vendor-cdn.test';
    }
    s.productDomain = 'maker.test';
    expect(defaultHookDomains(s)).toEqual(['maker.test', 'vendor-two.test', 'vendor-cdn.test']);
    expect(endpointHosts(s)).toContain('cdn.vendor-cdn.test');
  });
});
