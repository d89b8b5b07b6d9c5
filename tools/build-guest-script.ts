// Builds the web-app guest script into one classic script in the static folder (build/scripts/guest.js),
// the file the host reads as the start script of web-app views.
import { build, type Rolldown } from 'vite';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Run from dist/tools/.
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = 'build/scripts/guest-entry.ts';
export const GUEST_SCRIPT_OUT = 'build/scripts/guest.js';

/** The guest script's text; `root` is the repository. */
export async function buildGuestScript(root: string = repo): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: join(root, ENTRY), formats: ['iife'], name: 'quivoGuest', fileName: () => 'guest.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the guest script build gave no script');
  return chunk.code;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = await buildGuestScript();
  writeFileSync(`${repo}/${GUEST_SCRIPT_OUT}`, text);
  console.log(`[build] ${GUEST_SCRIPT_OUT}: ${Buffer.byteLength(text)} bytes`);
}
