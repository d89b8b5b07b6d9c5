// What the page sources ask of the host: every channel a page names in a call of the typed client, and every
// place where page code talks to the shell runtime directly instead. Tests compare them with the catalogue
// and with the handlers the running host registers.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { repoRootFrom } from './repo-root.ts';
import type { ChannelKind } from '../common/channels.ts';

export interface ChannelUse {
  file: string;
  channel: string;
  kind: ChannelKind;
}

const repo = repoRootFrom(import.meta.url);

const CALLS: Array<[RegExp, ChannelKind]> = [
  [/\.send\(\s*'([^']+)'/g, 'one-way'],
  [/\.sendSync\(\s*'([^']+)'/g, 'sync'],
  [/\.invoke\(\s*'([^']+)'/g, 'invoke'],
  [/\.invokeWith\(\s*[^,()]*(?:\([^()]*\))?[^,()]*,\s*'([^']+)'/g, 'invoke'],
];

/** A call on the shell runtime itself (`getShell()...`), which skips the catalogue's typed client. */
const DIRECT_SHELL_CALL = /getShell\(\)\??\.(send|sendSync|invoke|invokeWith)\(/;

/** The channel calls in one source text. */
export function channelUses(file: string, text: string): ChannelUse[] {
  const uses: ChannelUse[] = [];
  for (const [pattern, kind] of CALLS) {
    for (const m of text.matchAll(pattern)) uses.push({ file, channel: m[1], kind });
  }
  return uses;
}

export function directShellCalls(text: string): boolean {
  return DIRECT_SHELL_CALL.test(text);
}

/** Production page sources (tests and test fixtures left out), as paths relative to the repository. */
export function pageSources(): string[] {
  const root = join(repo, 'pages');
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f) && !f.split('/').includes('fixtures'))
    .map((f) => relative(repo, join(root, f)))
    .sort();
}

export function readSource(file: string): string {
  return readFileSync(join(repo, file), 'utf8');
}

/** Every channel call of the page sources. */
export function pageChannelUses(): ChannelUse[] {
  return pageSources().flatMap((file) => channelUses(file, readSource(file)));
}
