// The route table of every window: the host opens each window on one of these hash routes. A screen that
// lands replaces its stand-in here. There is deliberately no catch-all: an unknown route such as
// "/webappPage" (the legacy web-app window) shows the root with an empty view. The real screens load
// when first routed to: they import the store, whose operations route through this table.
import type { RouteRecordRaw } from 'vue-router';
import { placeholderView } from '../views/placeholders.ts';
import { slotComponent } from '../slots/index.ts';
// In the bundle's first chunk: the host sends the offer as soon as the window has painted.
import UpdatePage from '../settings/UpdatePage.vue';
import { LOGIN_PATH } from './first-view.ts';

/** Routes whose window loads only its own chunk and what it shares (the entry's `window-parts.ts` is for
 * the others): the login window's, which imports the widgets it draws itself. */
const OWN_CHUNK_ROUTES: ReadonlySet<string> = new Set([LOGIN_PATH]);

/** Whether a window on `path` needs the other windows' parts before it shows. */
export function needsWindowParts(path: string): boolean {
  return !OWN_CHUNK_ROUTES.has(path);
}

/** The id of the chat page that shows no session. */
export const EMPTY_SESSION_ID = 'kongbai';

export const routes: RouteRecordRaw[] = [
  { path: LOGIN_PATH, name: 'login-page', component: () => import('../views/login/LoginPage.vue') },
  { path: '/aboutPage', name: 'about-page', component: () => import('../settings/AboutPage.vue') },
  { path: '/polingPage', name: 'poling-page', component: () => import('../casting/PolingPage.vue') },
  { path: '/imagePage', name: 'image-page', component: () => import('../image/ImagePage.vue') },
  {
    path: '/backstagePage',
    name: 'backstage-page',
    component: () => import('../webapp/BackstagePage.vue'),
  },
  { path: '/updatePage', name: 'update-page', component: UpdatePage },
  {
    path: '/settingPage',
    name: 'setting-page',
    component: () => import('../settings/SettingPage.vue'),
    children: [
      {
        path: 'account',
        name: 'setting-page-account',
        component: () => import('../settings/SettingAccount.vue'),
      },
      {
        path: 'common',
        name: 'setting-page-common',
        component: () => import('../settings/SettingCommon.vue'),
      },
      {
        path: 'shortcut',
        name: 'setting-page-shortcut',
        component: () => import('../settings/SettingShortcut.vue'),
      },
      { path: 'about', name: 'setting-page-about', component: () => import('../settings/SettingAbout.vue') },
    ],
  },
  {
    path: '/indexPage',
    name: 'index-page',
    component: () => import('../main/IndexPage.vue'),
    children: [
      {
        path: 'chatPage/:sessionId',
        name: 'index-page-chat-page',
        component: placeholderView('index-page-chat-page'),
      },
      {
        path: 'addressPage/:addressId',
        name: 'index-page-address-page',
        component: () => import('../contacts/AddressPage.vue'),
      },
      {
        path: 'downloadPage/:downloadId',
        name: 'index-page-download-page',
        // The page is already in the first chunk: the right pane keeps a hidden one from the window's start.
        component: () => Promise.resolve(slotComponent('download-page')),
      },
      {
        path: 'worktablePage/:worktableId',
        name: 'index-page-worktable-page',
        component: () => import('../webapp/WorktablePage.vue'),
      },
      {
        path: 'webappPage/:webappId',
        name: 'index-page-webapp-page',
        component: placeholderView('index-page-webapp-page'),
      },
    ],
  },
];
