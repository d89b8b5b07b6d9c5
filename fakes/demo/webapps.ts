// The demo user's workbench on the connection stand-in: four categories (codes chosen so that numeric order
// differs from text order), a dozen web apps with the stand-in's own icons, some subscribed and two kept
// for common use, one under maintenance with its own tip, and enough subscribable ones in one category for
// the subscription dialog to page; and the cloud printers the tab window's print dialog offers, one in colour
// with two-sided printing, one without either. Names, addresses and tips are made up.
import {
  WEBAPP_ICON_DIR,
  WEBAPP_PAGE_PATH,
  webappIconPng,
  type FakeWebapp,
  type WebappCatalogueHandler,
} from '../connection/webapp-catalogue.ts';

const CATEGORIES = [
  { category_id: 'cat-office', code: '1', name: '办公协同' },
  { category_id: 'cat-claims', code: '2', name: '理赔服务' },
  { category_id: 'cat-people', code: '9', name: '人事行政' },
  { category_id: 'cat-tools', code: '10', name: '常用工具' },
];

const COLOURS: readonly (readonly [number, number, number])[] = [
  [64, 158, 255],
  [103, 194, 58],
  [230, 162, 60],
  [245, 108, 108],
  [144, 147, 153],
  [121, 87, 213],
  [0, 170, 170],
  [222, 110, 170],
];

type Seed = [id: string, name: string, category: string, desc: string, extra?: Partial<FakeWebapp>];

const SEEDS: Seed[] = [
  ['wp-todo', '待办中心', 'cat-office', '汇总各系统的待办事项', { tags_name: ['效率'] }],
  ['wp-meeting', '会议室预订', 'cat-office', '查看空闲会议室并预订', { detail: 'HELP' }],
  ['wp-notice', '公告栏', 'cat-office', '公司通知与公告', {}],
  ['wp-claims', '理赔助手', 'cat-claims', '案件查询、进度跟踪', { tags_name: ['理赔', '移动'] }],
  ['wp-survey', '查勘调度', 'cat-claims', '查勘任务派发与回传', {}],
  [
    'wp-audit',
    '核赔工作台',
    'cat-claims',
    '核赔审批与复核',
    {
      enable_use: 0,
      enable_use_false_tip: JSON.stringify({
        content: { title: '系统升级', message: '核赔工作台今晚升级，明早恢复。' },
      }),
    },
  ],
  ['wp-leave', '请假审批', 'cat-people', '请假、加班与调休', { tags_name: ['审批'] }],
  ['wp-pay', '薪资查询', 'cat-people', '每月工资条与个税', {}],
  ['wp-expense', '费用报销', 'cat-tools', '差旅与日常费用报销', { platforms: [0, 1, 2, 11] }],
  ['wp-library', '知识库', 'cat-tools', '产品条款与操作手册', {}],
];
const SUBSCRIBED = ['wp-todo', 'wp-meeting', 'wp-claims', 'wp-survey', 'wp-audit', 'wp-leave', 'wp-expense'];
const COMMON = ['wp-todo', 'wp-claims'];

/** Fills the catalogue: the seeds, then more tools so that the dialog's category pages by cursor. */
export function seedDemoWebapps(catalogue: WebappCatalogueHandler, connUrl: string): void {
  catalogue.categorys = CATEGORIES.map((c) => ({ ...c }));
  const apps: FakeWebapp[] = SEEDS.map(([id, name, category_id, desc, extra], i) => ({
    id,
    name,
    token: `demo-${id}`,
    avatar: `${WEBAPP_ICON_DIR}${id}.png`,
    category_id,
    enable_use: 1,
    desc,
    platforms: [2, 3],
    tags_name: [],
    ...extra,
    ...(extra?.detail ? { detail: `${connUrl}${WEBAPP_PAGE_PATH}demo-${id}` } : {}),
    _colour: i,
  }));
  for (let n = 1; n <= 14; n++)
    apps.push({
      id: `wp-tool-${n}`,
      name: `小工具 ${n}`,
      token: `demo-wp-tool-${n}`,
      avatar: `${WEBAPP_ICON_DIR}wp-tool-${n}.png`,
      category_id: 'cat-tools',
      enable_use: 1,
      desc: `演示用的第 ${n} 个小工具`,
      platforms: [2],
      tags_name: ['演示'],
      _colour: n,
    });
  for (const app of apps) {
    catalogue.icons.set(
      app.avatar.slice(WEBAPP_ICON_DIR.length),
      webappIconPng(COLOURS[Number(app._colour) % COLOURS.length]),
    );
    delete app._colour;
  }
  catalogue.webapps = apps;
  catalogue.pageSize = 8;
  for (const id of SUBSCRIBED) catalogue.subscribed.add(id);
  for (const id of COMMON) catalogue.commonUse.add(id);
}

/** The printer list's answer: a colour, two-sided printer first, then a black-and-white one-sided one. */
export function demoPrinters(): Record<string, unknown> {
  return {
    errcode: 0,
    errmsg: '成功',
    cloudPrinterInfoList: [
      {
        id: 'pr-3f',
        name: '三楼彩色打印机',
        mac: '02:00:00:00:03:0f',
        guid: 'g-3f',
        supportColor: true,
        supportDouble: true,
      },
      {
        id: 'pr-5f',
        name: '五楼黑白打印机',
        mac: '02:00:00:00:05:0f',
        guid: 'g-5f',
        supportColor: false,
        supportDouble: false,
      },
    ],
  };
}
