import { describe, expect, it } from 'vitest';
import { isTrustedRedirect, joinSetCookies } from './login-steps.ts';

const SERVERS = ['https://conn.quivo.invalid', 'https://oauth.quivo.invalid:8443'];

describe('which redirect addresses the login page follows', () => {
  it.each([
    { address: 'https://conn.quivo.invalid/api/v2/login/qrcode/redirect?code=x', trusted: true },
    { address: 'https://oauth.quivo.invalid:8443/back', trusted: true },
    { address: 'https://CONN.quivo.invalid:443/x', trusted: true },
    { address: 'http://conn.quivo.invalid/x', trusted: false },
    { address: 'https://conn.quivo.invalid:8443/x', trusted: false },
    { address: 'https://oauth.quivo.invalid/x', trusted: false },
    { address: 'https://conn.quivo.invalid.elsewhere.invalid/x', trusted: false },
    { address: 'https://conn.quivo.invalid@elsewhere.invalid/x', trusted: false },
    { address: 'javascript:alert(1)', trusted: false },
    { address: '/api/v2/login/qrcode/redirect', trusted: false },
    { address: undefined, trusted: false },
  ])('$address: $trusted', ({ address, trusted }) => {
    expect(isTrustedRedirect(address, SERVERS)).toBe(trusted);
  });

  it('trusts nothing while the servers are not configured', () => {
    expect(isTrustedRedirect('https://conn.quivo.invalid/x', ['', ''])).toBe(false);
  });
});

describe('the session cookies of a redirect reply', () => {
  it.each([
    { header: ['A=1; Path=/', 'B=2'], joined: 'A=1; Path=/; B=2' },
    { header: 'A=1', joined: 'A=1' },
    { header: undefined, joined: '' },
  ])('$header gives "$joined"', ({ header, joined }) => {
    expect(joinSetCookies(header)).toBe(joined);
  });
});
