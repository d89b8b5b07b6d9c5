/*
 * Bundles the host into a temporary folder and reads from esbuild's metafile which source modules
 * the start files hold and which wait in later chunks.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHostBundle, startAndLater } from './build-host-bundle.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'quivo-host-bundle-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the host bundle', () => {
  it('loads the host entry at the start, and neither the wiring, the HTTP library nor the MIME table until they are used', async () => {
    const meta = await buildHostBundle(repo, out);
    const { start, later } = startAndLater(meta);
    // Input paths are relative to the repository root, the build's working directory.
    const inputsOf = (files: string[]) => files.flatMap((file) => Object.keys(meta.outputs[file].inputs));
    const atStart = inputsOf(start);
    expect(atStart).toContain('host/entry/host.ts');
    expect(atStart).not.toContain('host/entry/host-wiring.ts');
    // Finding the wiring here keeps the check above from passing merely because its path changed.
    expect(inputsOf(later)).toContain('host/entry/host-wiring.ts');
    expect(atStart.filter((input) => /node_modules\/(axios|mime-db|mime-types)\//.test(input))).toEqual([]);
  });
});
