// Hash routes of every window. Each page is its own chunk (code and styles), fetched the first
// time its route is visited; a page that is not part of this build shows a neutral placeholder.
import { createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router';

type PageLoader = () => Promise<RouteComponent | { default: RouteComponent }>;

const pageFiles = import.meta.glob<RouteComponent | { default: RouteComponent }>([
  '../orb/OrbPage.vue',
  '../chat/ChatWindowPage.vue',
  '../login/AuthPage.vue',
  '../wechat-login/WechatLoginPage.vue',
  '../settings/SettingsPage.vue',
  '../setup/SetupPage.vue',
]);

const pending: PageLoader = () => import('./PendingPage.vue');

const page = (file: string, fallback: PageLoader = pending): PageLoader => pageFiles[file] ?? fallback;

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Orb', component: page('../orb/OrbPage.vue') },
  { path: '/auth', name: 'AuthPage', component: page('../login/AuthPage.vue') },
  { path: '/wechat-login', name: 'WechatLoginPage', component: page('../wechat-login/WechatLoginPage.vue') },
  { path: '/settings', name: 'SettingsPage', component: page('../settings/SettingsPage.vue') },
  { path: '/chat', name: 'ChatWindowPage', component: page('../chat/ChatWindowPage.vue') },
  { path: '/setup', name: 'SetupPage', component: page('../setup/SetupPage.vue') },
  { path: '/loading', name: 'LoadingPage', component: () => import('../loading/LoadingPage.vue') },
  { path: '/overlay', name: 'OverlayPage', component: () => import('../overlay/OverlayPage.vue') },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
