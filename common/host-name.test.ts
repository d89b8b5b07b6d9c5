// The plain host name check that guards every name handed to the system's ping.
import { describe, expect, it } from 'vitest';
import { isPlainHostName } from './host-name.ts';

describe('isPlainHostName', () => {
  // These reach each accepting branch: IPv4, IPv6 in full and shortened, and DNS labels, where one
  // trailing dot is cut off before the split.
  it.each([
    'conn.quivo.invalid',
    'localhost',
    'a-b.example.test.',
    '127.0.0.1',
    '10.0.0.255',
    '::1',
    'fe80::1',
    '2001:db8:0:0:0:0:0:1',
  ])('takes %s', (name) => expect(isPlainHostName(name)).toBe(true));

  it.each([
    ['empty', ''],
    ['a leading dash, read as an option', '-c9'],
    ['a label starting with a dash', 'a.-b.test'],
    ['shell characters', 'a.test;touch /tmp/x'],
    ['a command substitution', '$(id)'],
    ['blanks', 'a.test b.test'],
    ['a port', 'a.test:8443'],
    ['an empty label', 'a..test'],
    ['a too long label', `${'a'.repeat(64)}.test`],
    ['an address out of range', '256.1.1.1'],
    ['IPv6 with two gaps', '1::2::3'],
    ['not a text', 42],
  ])('refuses %s', (_what, name) => expect(isPlainHostName(name)).toBe(false));
});
