// The route map: "index" and the screens of the "public" and "private" shells, with the start-up
// decision made once per page load. Each screen's set-up registers its component first; a route
// whose screen is not registered shows an empty content area.
import { service } from '../../app/app';
import { defineComponent, type Component } from 'vue';
import {
  createRouter,
  type NavigationGuardWithThis,
  type RouteLocationNormalized,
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

function loggedIn(): Promise<boolean> {
  return new Promise((resolve) => service().isLoggedIn(resolve));
}

/** Where the first navigation of a page load goes once the start-up decision has chosen `chosen`. */
function firstTarget(to: RouteLocationNormalized, chosen: RouteName): true | RouteLocationRaw {
  if (to.name === chosen) return true;
  // A page loaded at a signed-in address stays there when a user is stored.
  if (chosen === 'private.collections' && to.matched[0]?.path === '/private') return true;
  return { name: chosen };
}

/**
 * The start-up decision runs at the first navigation of each page load, whatever its address, and
 * never again: a later entry of "/" (an in-page link, an unknown address) keeps the learner on the
 * screen shown, or, with none shown, goes to the catalogue or the login screen.
 */
function startupGuard(): NavigationGuardWithThis<undefined> {
  let decision: Promise<RouteName> | undefined;
  return async (to, from) => {
    if (!decision) {
      decision = new Promise((resolve) => decideFirstRoute(resolve));
      return firstTarget(to, await decision);
    }
    await decision;
    if (to.name !== 'index') return true;
    if (from.matched.length > 0) return false;
    return { name: (await loggedIn()) ? 'private.collections' : 'public.login' };
  };
}

export function routeMap(): RouteRecordRaw[] {
  return [
    { path: '/', name: 'index', component: EmptyScreen },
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
  router.beforeEach(startupGuard());
  setNavigator({
    goTo: (name, params) => void router.push({ name, params }),
    goBack: () => router.back(),
  });
  return router;
}
