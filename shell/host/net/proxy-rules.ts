// A session's proxy settings in the shell's own terms: the proxy rules ("[scheme=][http://]host[:port]",
// several schemes joined by ";", "direct://" for none) and the bypass rules (a comma list of host
// patterns with "*" wildcards, optional scheme and port, ".suffix", IP ranges, "<local>",
// "<-loopback>"), and the choice they make for one request.
import net from 'node:net';

export interface ProxyConfig {
  /** "direct" (or no rules) goes straight out; "fixed_servers" applies the rules. */
  mode?: 'direct' | 'fixed_servers';
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface ProxyServer {
  host: string;
  port: number;
}

/** Where one request goes: straight to its server, or through an upstream HTTP proxy. */
export type ProxyChoice = { kind: 'direct' } | { kind: 'proxy'; server: ProxyServer };

export interface RequestTarget {
  scheme: string;
  host: string;
  port: number;
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443 };

function parseServer(text: string): ProxyServer | null {
  let t = text.trim();
  if (t === '' || t === 'direct://') return null;
  const scheme = /^([a-z0-9+.-]+):\/\//i.exec(t);
  if (scheme) {
    const s = scheme[1].toLowerCase();
    if (s !== 'http') throw new Error(`Unsupported proxy scheme "${s}" in "${text.trim()}"`);
    t = t.slice(scheme[0].length);
  }
  t = t.replace(/\/+$/, '');
  const m = /^(\[[^\]\s]+\]|[^:/[\]\s]+)(?::(\d{1,5}))?$/.exec(t);
  if (!m) throw new Error(`Malformed proxy server "${text.trim()}"`);
  const port = m[2] === undefined ? 80 : Number(m[2]);
  if (port < 1 || port > 65535) throw new Error(`Malformed proxy port in "${text.trim()}"`);
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

interface BypassRule {
  test(target: RequestTarget): boolean;
}

function globToRegExp(glob: string): RegExp {
  const body = glob
    .split('*')
    .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 'i');
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function isLoopback(host: string): boolean {
  if (/^localhost$/i.test(host) || /\.localhost$/i.test(host)) return true;
  const family = net.isIP(host);
  return family !== 0 && LOOPBACK.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

function parseBypassRule(text: string): BypassRule | null {
  let t = text.trim();
  if (t === '') return null;
  if (t === '<local>') return { test: (x) => !x.host.includes('.') && !net.isIP(x.host) };
  if (t === '<-loopback>') return null; // handled by the caller: loopback then goes through the rules
  let scheme: string | null = null;
  const s = /^([a-z][a-z0-9+.-]*):\/\//i.exec(t);
  if (s) {
    scheme = s[1].toLowerCase();
    t = t.slice(s[0].length);
  }
  const cidr = /^([0-9a-f.:]+|\[[0-9a-f:]+\])\/(\d{1,3})$/i.exec(t);
  if (cidr) {
    const ip = cidr[1].replace(/^\[|\]$/g, '');
    const family = net.isIP(ip);
    if (!family) throw new Error(`Malformed bypass rule "${text.trim()}"`);
    const list = new net.BlockList();
    list.addSubnet(ip, Number(cidr[2]), family === 4 ? 'ipv4' : 'ipv6');
    return {
      test: (x) => {
        const f = net.isIP(x.host);
        return f !== 0 && list.check(x.host, f === 4 ? 'ipv4' : 'ipv6');
      },
    };
  }
  let port: number | null = null;
  const hp = /^(\[[^\]\s]+\]|[^:\s]+)(?::(\d{1,5}))?$/.exec(t);
  if (!hp) throw new Error(`Malformed bypass rule "${text.trim()}"`);
  let host = hp[1].replace(/^\[|\]$/g, '');
  if (hp[2] !== undefined) port = Number(hp[2]);
  if (host.startsWith('.')) host = `*${host}`;
  const pattern = globToRegExp(host);
  return {
    test: (x) =>
      (scheme === null || scheme === x.scheme) && (port === null || port === x.port) && pattern.test(x.host),
  };
}

/** The compiled settings of one session. */
export class ProxyRules {
  private readonly byScheme = new Map<string, ProxyServer | null>();
  private readonly fallback: ProxyServer | null = null;
  private readonly bypass: BypassRule[] = [];
  private readonly bypassLoopback: boolean = true;

  /** Raises on rules it cannot apply (another proxy scheme, a malformed server or rule). */
  constructor(readonly config: ProxyConfig = { mode: 'direct' }) {
    if (config.mode === 'direct' || !config.proxyRules?.trim()) return;
    for (const part of config.proxyRules.split(';')) {
      if (part.trim() === '') continue;
      const eq = /^\s*([a-z]+)\s*=(.*)$/i.exec(part);
      // A list of servers for one scheme: the first is used; Chromium would fall back along it.
      const server = parseServer((eq ? eq[2] : part).split(',')[0]);
      if (eq) this.byScheme.set(eq[1].toLowerCase(), server);
      else this.fallback = server;
    }
    const rules = (config.proxyBypassRules ?? '').split(/[,;]/);
    for (const r of rules) {
      if (r.trim() === '<-loopback>') this.bypassLoopback = false;
      const rule = parseBypassRule(r);
      if (rule) this.bypass.push(rule);
    }
  }

  /** The route of one request: its scheme's proxy unless a bypass rule (or loopback) sends it direct. */
  choose(target: RequestTarget): ProxyChoice {
    const scheme = target.scheme.toLowerCase();
    const key = scheme === 'wss' ? 'https' : scheme === 'ws' ? 'http' : scheme;
    const server = this.byScheme.has(key) ? this.byScheme.get(key)! : this.fallback;
    if (!server) return { kind: 'direct' };
    const t = { scheme: key, host: target.host.replace(/^\[|\]$/g, '').toLowerCase(), port: target.port };
    if (this.bypassLoopback && isLoopback(t.host)) return { kind: 'direct' };
    if (this.bypass.some((b) => b.test(t) || b.test({ ...t, scheme }))) return { kind: 'direct' };
    return { kind: 'proxy', server };
  }

  /** The route in PAC notation ("DIRECT", "PROXY host:port"), as a session's resolveProxy answers. */
  describe(url: string): string {
    const u = new URL(url);
    const scheme = u.protocol.slice(0, -1);
    const c = this.choose({ scheme, host: u.hostname, port: Number(u.port) || DEFAULT_PORTS[scheme] || 80 });
    return c.kind === 'direct' ? 'DIRECT' : `PROXY ${c.server.host}:${c.server.port}`;
  }
}
