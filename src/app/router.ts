import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { ROUTE_TABLE, parentIndex, routeKey } from './routeTable';
import { installGuard } from './guard';
import MainFrame from './MainFrame.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** The entry's own flag; the guard never looks at ancestors' flags. */
    requireAuth?: boolean;
    /** The entry's name as the table gives it (router names must be unique). */
    tableName?: string;
  }
}

/** Turns the flat table into the router's nested records, keeping table order among siblings. */
export function buildRoutes(): RouteRecordRaw[] {
  const records = ROUTE_TABLE.map((entry, index): RouteRecordRaw & { children: RouteRecordRaw[] } => {
    const parent = parentIndex(index);
    const ownPath = parent < 0 ? '/' : entry.path.slice(parent === 0 ? 1 : ROUTE_TABLE[parent].path.length + 1);
    return {
      path: ownPath,
      name: routeKey(index),
      component: entry.screen === 'main' ? MainFrame : entry.screen,
      meta: { requireAuth: entry.requireAuth === true, tableName: entry.name },
      children: [],
    };
  });
  ROUTE_TABLE.forEach((_, index) => {
    const parent = parentIndex(index);
    if (parent >= 0) records[parent].children.push(records[index]);
  });
  return [records[0]];
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({
    history,
    routes: buildRoutes(),
    // Every page keeps its own scroll list; the window never scrolls.
    scrollBehavior: () => false,
  });
  installGuard(router);
  return router;
}

export const router = createAppRouter();
