// The route table of every window: the host opens each window on one of these hash routes. A screen that
// lands replaces its stand-in here. There is deliberately no catch-all: an unknown route such as
// "/webappPage" (the legacy web-app window) shows the root with an empty view. The two real screens load
// when first routed to: they import the store, whose operations route through this table.
import type { RouteRecordRaw } from 'vue-router';
import { placeholderFrame, placeholderView } from '../views/placeholders.ts';

/** The id of the chat page that shows no session. */
export const EMPTY_SESSION_ID = 'kongbai';

export const routes: RouteRecordRaw[] = [
  { path: '/loginPage', name: 'login-page', component: () => import('../views/login/LoginPage.vue') },
  { path: '/aboutPage', name: 'about-page', component: placeholderView('about-page') },
  { path: '/polingPage', name: 'poling-page', component: () => import('../casting/PolingPage.vue') },
  { path: '/imagePage', name: 'image-page', component: placeholderView('image-page') },
  { path: '/backstagePage', name: 'backstage-page', component: placeholderView('backstage-page') },
  { path: '/updatePage', name: 'update-page', component: placeholderView('update-page') },
  {
    path: '/settingPage',
    name: 'setting-page',
    component: placeholderFrame('setting-page'),
    children: [
      { path: 'account', name: 'setting-page-account', component: placeholderView('setting-page-account') },
      { path: 'common', name: 'setting-page-common', component: placeholderView('setting-page-common') },
      {
        path: 'shortcut',
        name: 'setting-page-shortcut',
        component: placeholderView('setting-page-shortcut'),
      },
      { path: 'about', name: 'setting-page-about', component: placeholderView('setting-page-about') },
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
        component: placeholderView('index-page-address-page'),
      },
      {
        path: 'downloadPage/:downloadId',
        name: 'index-page-download-page',
        component: placeholderView('index-page-download-page'),
      },
      {
        path: 'worktablePage/:worktableId',
        name: 'index-page-worktable-page',
        component: placeholderView('index-page-worktable-page'),
      },
      {
        path: 'webappPage/:webappId',
        name: 'index-page-webapp-page',
        component: placeholderView('index-page-webapp-page'),
      },
    ],
  },
];
