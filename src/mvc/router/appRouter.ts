// The route map: "index" makes the start-up decision, "public" and "private" hold the screens in
// their shells. Each screen's set-up registers its component first; a route whose screen is not
// registered shows an empty content area.
import { defineComponent, type Component } from 'vue';
import {
  createRouter,
  type RouteLocationRaw,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import PrivateShell from './PrivateShell.vue';
import PublicShell from './PublicShell.vue';
import { setUpPrivateShell } from './privateShellSetup';
import { registeredScreen, setNavigator, type RouteName } from './screenRoutes';
import { decideFirstRoute } from './startupRouting';

const EmptyScreen = defineComponent({ name: 'EmptyScreen', render: () => null });

const PUBLIC_ROUTES: ReadonlyArray<readonly [RouteName, string]> = [['public.login', 'login']];

const PRIVATE_ROUTES: ReadonlyArray<readonly [RouteName, string]> = [
  ['private.collections', 'collections'],
  ['private.library', 'library'],
  ['private.settings', 'settings'],
  ['private.contact', 'contact'],
  ['private.downloads', 'downloads'],
  ['private.collection', 'collection/:collection_id'],
  ['private.course', 'course/:course_id'],
];

function screenRoutes(routes: ReadonlyArray<readonly [RouteName, string]>): RouteRecordRaw[] {
  return routes.map(([name, path]) => ({
    name,
    path,
    component: (registeredScreen(name)?.component ?? EmptyScreen) as Component,
  }));
}

function firstRoute(): Promise<RouteLocationRaw> {
  return new Promise((resolve) => decideFirstRoute((name) => resolve({ name })));
}

export function routeMap(): RouteRecordRaw[] {
  return [
    { path: '/', name: 'index', component: EmptyScreen, beforeEnter: firstRoute },
    { path: '/public', component: PublicShell, children: screenRoutes(PUBLIC_ROUTES) },
    {
      path: '/private',
      component: PrivateShell,
      // Runs when the private screens are entered from outside them, not between two of them.
      beforeEnter: () => setUpPrivateShell(),
      children: screenRoutes(PRIVATE_ROUTES),
    },
    { path: '/:unknown(.*)*', redirect: '/' },
  ];
}

/** The router over the registered screens; `goTo` and `goBack` navigate with it from now on. */
export function createAppRouter(history: RouterHistory): Router {
  const router = createRouter({ history, routes: routeMap() });
  setNavigator({
    goTo: (name, params) => void router.push({ name, params }),
    goBack: () => router.back(),
  });
  return router;
}
