// The stand-ins of the local demo, started together: the IM service, the connection server, the OAuth QR
// service, the content cloud behind the connection server's uploads and the cast media server, all over TLS
// from a demo authority made at this run, the demo fixture with its history (or the state the stand-ins kept
// in the demo folder at the end of the last run), and the settings file that points a host at them.
// `npm run fakes` and `npm run demo:start` both start it.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startConnectionFake, type ConnectionFake } from '../connection/server.ts';
import { startCastMediaFake, type CastMediaFake } from '../cast/server.ts';
import { demoMainServices, pointDemoHomeWebapps } from './main-services.ts';
import { serveDemoStickers } from './stickers.ts';
import { startImFake, type ImFake } from '../im/server.ts';
import { startCmsFake, type CmsFake } from '../cms/server.ts';
import { startOAuthFake, type OAuthFake } from '../oauth/server.ts';
import { logRequests } from '../request-log.ts';
import { makeDemoAuthority } from './authority.ts';
import { DEMO_CONTACT_STAFF, startDemoContact, type DemoContact } from './contact.ts';
import {
  DEMO_DOCUMENT_LINK,
  DEMO_NEW_MEDAL,
  DEMO_USER,
  demoCardAnswer,
  demoFixture,
  putDemoDocument,
  seedDemoHistory,
} from './fixture.ts';
import { operationPath } from '../../common/endpoints.ts';
import { putDemoMedals } from './medals.ts';
import { seedDemoOrganisation } from './organisation.ts';
import { demoPrinters, seedDemoWebapps } from './webapps.ts';
import { loadDemoImState, saveDemoImState } from './im-state.ts';
import { loadDemoLogins, saveDemoLogins } from './logins.ts';
import { demoSettings } from './settings.ts';
import {
  startWebappsFake,
  APP_HOST,
  webappHostEnv,
  webappPathOf,
  webappSettings,
  WEBAPP_SERVER_HOST,
  type WebappsFake,
} from '../webapps/server.ts';

export interface DemoStack {
  im: ImFake;
  conn: ConnectionFake;
  oauth: OAuthFake;
  cms: CmsFake;
  /** The cast media server that the connection stand-in's start polls point at. */
  castMedia: CastMediaFake;
  /** The web apps, on the deployment's web-app server and site (names the host resolves to loopback). */
  webapps: WebappsFake;
  /** What the host's environment needs beside the settings file: the web-app names' loopback map. */
  hostEnv: Record<string, string>;
  /** The friend the demo plays: greets the demo user, answers, says what `demo:say` hands it. */
  contact: DemoContact;
  settingsFile: string;
  caFile: string;
  /** Every stand-in's addresses by name, as printed. */
  addresses: Record<string, Record<string, string>>;
  close(): Promise<void>;
}

export interface DemoStackOptions {
  outDir: string;
  ports?: { im?: number; conn?: number; oauth?: number };
  /** Confirm every QR code at its first poll (no phone at all). */
  autoConfirm: boolean;
  /** Prints a line per answered request. */
  logRequests?: boolean;
}

export async function startDemoStack(options: DemoStackOptions): Promise<DemoStack> {
  const authorityDir = join(options.outDir, 'demo-authority');
  mkdirSync(authorityDir, { recursive: true, mode: 0o700 });
  // A fresh authority per run: nothing from an earlier demo stays trusted.
  const authority = makeDemoAuthority(authorityDir);
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    await Promise.allSettled(closers.splice(0).map((c) => c()));
  };
  try {
    const im = await startImFake({
      port: options.ports?.im ?? 0,
      tls: authority.server,
      fixture: demoFixture(),
    });
    // A demo folder of an earlier run: the stand-in goes on from where it stopped, history included.
    const saved = loadDemoImState(options.outDir);
    if (saved) im.restoreState(saved);
    closers.push(async () => {
      saveDemoImState(options.outDir, im.saveState());
      await im.close();
    });
    const mainServices = demoMainServices();
    const conn = await startConnectionFake({
      port: options.ports?.conn ?? 0,
      tls: authority.server,
      mainServices,
      replies: {
        [operationPath('QVO_MSG_ANSWER')]: demoCardAnswer,
        [operationPath('QVO_PRINT_GET')]: demoPrinters,
      },
    });
    await serveDemoStickers(conn, mainServices);
    for (const [token, account] of loadDemoLogins(options.outDir)) conn.accounts.set(token, account);
    closers.push(async () => {
      saveDemoLogins(options.outDir, conn.accounts);
      await conn.close();
    });
    putDemoMedals(im.store, conn.medals);
    // The first start announces the new medal; later starts find it held.
    if (!saved) conn.medals.award(DEMO_NEW_MEDAL);
    else {
      conn.medals.lit.push(DEMO_NEW_MEDAL.type);
      conn.medals.dates.set(DEMO_NEW_MEDAL.type, DEMO_NEW_MEDAL.date);
    }
    seedDemoOrganisation(conn.org);
    seedDemoWebapps(conn.webappCatalogue, conn.url);
    conn.org.onTeam = (tid, name) => im.putInTeam(tid, name, DEMO_USER.accid);
    conn.userSearch.staff.push({ ...DEMO_CONTACT_STAFF });
    const cms = await startCmsFake({ tls: authority.server });
    closers.push(() => cms.close());
    conn.cmsMedia.attach(cms);
    const castMedia = await startCastMediaFake({ tls: authority.server });
    closers.push(() => castMedia.close());
    conn.cast.useMediaServer({ apiUrl: castMedia.apiUrl, publishUrl: castMedia.publishUrl('demo') });
    const webapps = await startWebappsFake({ authority: authority.authority });
    closers.push(() => webapps.close());
    conn.webappPath = webappPathOf(webapps);
    const demoPage = (name: string) =>
      webapps.url(
        APP_HOST,
        `/page?title=${encodeURIComponent(name)}&text=${encodeURIComponent(`${name}：演示页面`)}`,
      );
    pointDemoHomeWebapps(mainServices, demoPage);
    // The workbench's web apps open a page with their name in the tab window.
    for (const app of conn.webappCatalogue.webapps) {
      if (!conn.webappCatalogue.pages.has(app.token))
        conn.webappCatalogue.pages.set(app.token, demoPage(app.name));
    }
    const oauth = await startOAuthFake({
      port: options.ports?.oauth ?? 0,
      tls: authority.server,
      connection: conn,
      autoConfirm: options.autoConfirm,
    });
    closers.push(() => oauth.close());
    if (options.logRequests) {
      logRequests('im', im.http);
      logRequests('connection', conn.server);
      logRequests('oauth', oauth.server);
      for (const server of cms.servers) logRequests('cms', server);
    }
    if (!saved) await seedDemoHistory(im, authority.caPem);
    // Every start: the shared document's download is the stand-in's own file.
    conn.documents.set(DEMO_DOCUMENT_LINK, putDemoDocument(im.store));
    // After the history, so that the contact answers only what the demo user sends.
    const contact = startDemoContact(im);
    closers.push(async () => contact.stop());

    const { port: imPort } = im.http.address() as AddressInfo;
    const settingsFile = join(options.outDir, 'demo-settings.json');
    const settings = demoSettings({
      connHost: conn.host,
      oauthHost: oauth.host,
      imHost: '127.0.0.1',
      imPort,
      imAppKey: im.addresses.appKey,
      cmsLegacyAddresses: cms.legacy,
      webappHost: webappSettings(webapps).webappHost,
    });
    const written = { ...settings, productDomain: webappSettings(webapps).productDomain };
    writeFileSync(settingsFile, JSON.stringify(written, null, 2) + '\n', { mode: 0o600 });
    return {
      im,
      conn,
      oauth,
      cms,
      castMedia,
      webapps,
      hostEnv: webappHostEnv(),
      contact,
      settingsFile,
      caFile: authority.caFile,
      addresses: {
        im: im.addresses,
        connection: conn.addresses,
        oauth: oauth.addresses,
        cms: { url: cms.url, legacyProd: cms.legacy.prod, legacyTest: cms.legacy.test },
        cast: { publish: castMedia.apiUrl },
        webapps: { server: webapps.url(WEBAPP_SERVER_HOST, '/page') },
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A fixed port from the environment (for a demo whose settings name it), else any free one. */
export function portFrom(name: string, env: NodeJS.ProcessEnv = process.env): number {
  const text = env[name];
  if (!text) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

export function demoPorts(env: NodeJS.ProcessEnv = process.env): DemoStackOptions['ports'] {
  return {
    im: portFrom('QUIVO_FAKE_IM_PORT', env),
    conn: portFrom('QUIVO_FAKE_CONN_PORT', env),
    oauth: portFrom('QUIVO_FAKE_OAUTH_PORT', env),
  };
}
