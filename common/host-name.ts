// Whether a text is a plain host name that may be handed to a system tool as one argument: a DNS name
// (letters, digits, "-" and "." only, no label starting or ending with "-"), an IPv4 address or an IPv6
// address. A name ending in an all-digit label is no name. Anything else (blanks, shell characters, a leading "-" that a tool would read as an option) is
// refused. Plain TS: used by the page's network check and the host's ping service alike.

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6_GROUPS = /^[0-9A-Fa-f:]+$/;

function isIpv6(text: string): boolean {
  if (!IPV6_GROUPS.test(text) || !text.includes(':')) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  if (groups.some((g) => g.length < 1 || g.length > 4)) return false;
  return halves.length === 2 ? groups.length < 8 : groups.length === 8;
}

export function isPlainHostName(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > 253) return false;
  if (IPV4.test(text) || isIpv6(text)) return true;
  const labels = (text.endsWith('.') ? text.slice(0, -1) : text).split('.');
  // A name whose last label is all digits would be read as a (short or bad) numeric address.
  if (/^\d+$/.test(labels.at(-1) ?? '')) return false;
  return labels.every((label) => LABEL.test(label));
}
