// The demo user's per-user data on the connection stand-in: the cloud-sending switch on (picked, dropped and
// pasted files go through the content-cloud stand-in and come back as media cards), the cloud documents'
// download offered, two home web apps (pages of the web-app stand-in, once it listens) and one settings entry, the demo team pinned as a sticky session, and
// robots to subscribe over two pages (the sticker set joins once the stand-in's address is known:
// stickers.ts). Addresses point at the stand-in itself; nothing here is real.
import type { MainServiceData } from '../connection/main-services.ts';
import { DEMO_TEAM_ID } from './fixture.ts';

export function demoMainServices(): MainServiceData {
  return {
    userConfig: { vello_file_send: 1, vello_cloud_download_show: 1 },
    homeWebapps: [
      { token: 'demo-todo', name: '待办', position: 1, isLocal: 0, localAddress: '' },
      { token: 'demo-claims', name: '理赔助手', position: 2, isLocal: 0, localAddress: '' },
      { token: 'demo-settings', name: '消息设置', position: 3, isLocal: 0, localAddress: '' },
    ],
    // The server names a sticky session by its target: the team id.
    chatSticks: [{ session_id: DEMO_TEAM_ID, title: '产品讨论组' }],
    subscribedRobots: [{ accid: 'robot-news', name: '资讯助手' }],
    subscribableRobotPages: [
      [
        { accid: 'robot-news', name: '资讯助手' },
        { accid: 'robot-hr', name: '人事助手' },
      ],
      [{ accid: 'robot-it', name: '运维助手' }],
    ],
  };
}

/** Points each home web app at a page of the web-app stand-in (known once the stand-in listens). */
export function pointDemoHomeWebapps(data: MainServiceData, pageOf: (name: string) => string): void {
  for (const app of data.homeWebapps ?? []) app.localAddress = pageOf(String(app.name ?? ''));
}
