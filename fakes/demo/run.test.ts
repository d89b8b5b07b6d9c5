// The demo entry as `npm run fakes` starts it: the settings file it writes resolves, and its addresses reach
// live stand-ins over TLS that only the demo's own authority vouches for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveSettings } from '../../common/settings.ts';
import { opensslAvailable } from '../../testkit/tls.ts';

/**
 * Resolves to fakes/run.ts, one folder up from this test; it runs from source, so the child needs
 * the tsx loader passed to it below.
 */
const runScript = fileURLToPath(new URL('../run.ts', import.meta.url));

let dir: string;
let child: ChildProcess;
/**
 * Everything the child has printed so far, stdout and stderr together. The tests share this one
 * child and search this text, so it is never reset between them.
 */
let output = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quivo-demo-'));
  child = spawn(process.execPath, ['--import', 'tsx', runScript], {
    env: { ...process.env, QUIVO_DEMO_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  // The wait ends on the ready line, after 30 seconds, or as soon as the child exits. It throws in
  // none of these cases: a failed start shows up in the first test, which expects the ready line.
  // The limit stays below the hook's own 40 seconds so that the loop ends first.
  const until = Date.now() + 30_000;
  while (!output.includes('[fakes] ready') && Date.now() < until && child.exitCode === null)
    await new Promise((r) => setTimeout(r, 100));
}, 40_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed; the folder is
    // removed only once the child is gone and can no longer write into it.
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves for whatever HTTP status comes back, 404 included, and rejects when the request itself
 * errors, as on a failed TLS handshake. Without a ca, Node's default trust applies, which the
 * trust test relies on.
 */
function post(url: string, ca?: string, body = '{}'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json' }, ...(ca ? { ca } : {}) },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.skipIf(!opensslAvailable())('the local demo entry', () => {
  it('writes settings that resolve and point every environment at the live connection stand-in', () => {
    expect(output).toContain('[fakes] ready');
    expect(output).toMatch(/QUIVO_SETTINGS=\S*demo-settings\.json QUIVO_EXTRA_CA=\S*demo-ca\.pem npm start/);
    const patch: unknown = JSON.parse(readFileSync(join(dir, 'demo-settings.json'), 'utf8'));
    const settings = resolveSettings(patch);
    for (const env of ['prod', 'test', 'dev'] as const) {
      expect(settings.environments[env].connHost).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(settings.environments[env].oauthHost).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(settings.environments[env].oauthHost).not.toBe(settings.environments[env].connHost);
    }
  });

  it('hands out upload targets on the live content-cloud stand-in, with its legacy bases in the settings', async () => {
    const settings = resolveSettings(
      JSON.parse(readFileSync(join(dir, 'demo-settings.json'), 'utf8')) as unknown,
    );
    const ca = readFileSync(join(dir, 'demo-authority', 'demo-ca.pem'), 'utf8');
    const info = `https://${settings.environments.prod.connHost}/api/v2/cms/info`;
    const target = JSON.parse((await post(info, ca, JSON.stringify({ sha: 'ab12', ext: 'txt' }))).body) as {
      url: string;
      token: string;
    };
    expect(output).toContain(`[fakes] cms url: ${target.url}`);
    expect(target.token).not.toBe('');
    const legacy = settings.environments.test.cmsLegacyAddresses;
    expect(output).toContain(`[fakes] cms legacyProd: ${legacy.prod}`);
    expect(output).toContain(`[fakes] cms legacyTest: ${legacy.test}`);
  });

  it('answers at the settings address over TLS trusted only through the demo authority', async () => {
    const settings = resolveSettings(
      JSON.parse(readFileSync(join(dir, 'demo-settings.json'), 'utf8')) as unknown,
    );
    const url = `https://${settings.environments.prod.connHost}/api/v2/app/device_id2/get`;
    const ca = readFileSync(join(dir, 'demo-authority', 'demo-ca.pem'), 'utf8');
    const reply = await post(url, ca);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toHaveProperty('errcode');
    // The same request succeeded just above with the authority given, so a rejection here comes
    // from trust and not from a dead server. The pattern allows for differently worded certificate
    // errors.
    await expect(post(url)).rejects.toThrow(/self-signed|unable to verify|certificate/i);
  });

  it('confirms a QR code by itself, so that the demo host gets past the login page', async () => {
    const settings = resolveSettings(
      JSON.parse(readFileSync(join(dir, 'demo-settings.json'), 'utf8')) as unknown,
    );
    const oauth = `https://${settings.environments.prod.oauthHost}`;
    const ca = readFileSync(join(dir, 'demo-authority', 'demo-ca.pem'), 'utf8');
    const created = JSON.parse((await post(`${oauth}/qrcode/create`, ca)).body) as { uuid: string };
    const state = await post(
      `${oauth}/qrcode/authorise_stats`,
      ca,
      JSON.stringify({ uuid: created.uuid, new_pc: 1 }),
    );
    const reply = JSON.parse(state.body) as { errmsg: string; redirecturi: string };
    expect(reply.errmsg).toBe('OK');
    // The closing slash makes the port match whole: without it, port 4000 would also accept an
    // address on 40001.
    expect(reply.redirecturi.startsWith(`https://${settings.environments.prod.connHost}/`)).toBe(true);
  });

  it('prints one line per answered request, with token values masked and no body', async () => {
    const settings = resolveSettings(
      JSON.parse(readFileSync(join(dir, 'demo-settings.json'), 'utf8')) as unknown,
    );
    const ca = readFileSync(join(dir, 'demo-authority', 'demo-ca.pem'), 'utf8');
    const token = 'fake-login-token-0123456789';
    await post(
      `https://${settings.environments.prod.connHost}/api/v2/no/such/path?loginToken=${token}&lang=zh`,
      ca,
    );
    const line = await outputLine(/\[fakes\] connection POST \/api\/v2\/no\/such\/path\S* 404/);
    expect(line).toContain('lang=zh');
    // The mask keeps the first and last four characters: fake-login-token-0123456789 becomes
    // fake****6789.
    expect(line).toContain('loginToken=fake****6789');
    expect(output).not.toContain(token);
  });
});

/** The first output line that matches, waiting for the child to print it. */
function outputLine(pattern: RegExp): Promise<string> {
  // Has no time limit of its own: if the line never comes, the promise stays pending until the
  // test times out.
  return new Promise((resolve) => {
    const look = () => {
      const line = output.split('\n').find((l) => pattern.test(l));
      if (line === undefined) return false;
      child.stdout?.off('data', look);
      resolve(line);
      return true;
    };
    // Looks at once, since the line may already be there, then again on each stdout chunk. The
    // listener from beforeAll was added earlier and so runs first, which means output already
    // holds the new chunk when look reads it.
    if (!look()) child.stdout?.on('data', look);
  });
}
