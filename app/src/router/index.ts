import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import { ENTRY_PATH, routeTable, type RouteEntry } from '@/config/routes';

type Loader = () => Promise<Component | { default: Component }>;

const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../other/**/*.vue']);
const emptyScreen: Loader = () => import('@/components/EmptyScreen.vue');

function loaderFor(entry: RouteEntry): Loader {
  return screens[`../${entry.path}.vue`] ?? emptyScreen;
}

function record(entry: RouteEntry, path: string): RouteRecordRaw {
  return { path, name: entry.path, component: loaderFor(entry), meta: { ...entry } };
}

export function buildRoutes(): RouteRecordRaw[] {
  const tabs = routeTable.filter((e) => e.tab);
  const others = routeTable.filter((e) => !e.tab);
  return [
    { path: '/', redirect: ENTRY_PATH },
    ...others.map((e) => record(e, `/${e.path}`)),
    {
      path: '/pages',
      component: () => import('@/components/TabsFrame.vue'),
      children: tabs.map((e) => record(e, e.path.replace(/^pages\//, ''))),
    },
    { path: '/:pathMatch(.*)*', redirect: ENTRY_PATH },
  ];
}

export function createAppRouter(): Router {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: buildRoutes() });
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    custom?: boolean;
    topLevel?: boolean;
    tab?: boolean;
  }
}
