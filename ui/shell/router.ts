// The route table. Routes travel in the location's fragment, so each window opens at the
// route the system side loaded and can be moved by the navigate event.

import {
  createRouter,
  createWebHashHistory,
  type LocationQuery,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { SCREENS, type ScreenName } from './screens';
import EmptyMain from './EmptyMain.vue';

/**
 * Merged into vue-router's own RouteMeta, so these fields are typed wherever a route's meta is
 * read. They are optional because the redirects and the catch-all route carry no meta.
 */
declare module 'vue-router' {
  interface RouteMeta {
    screen?: ScreenName;
    /** Quick add and update: the screen alone, whether signed in or not. */
    bare?: boolean;
    noteWindow?: boolean;
  }
}

/**
 * Reads the first entry when a value is repeated: '12' gives 12 and ['7', '8'] gives 7, while
 * null, a missing value or 'abc' gives undefined.
 */
function toNumber(value: unknown): number | undefined {
  const raw = Array.isArray(value) ? value[0] : value;
  // Blank text has to stop here, since Number('') is 0 and would pass for a real id.
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

function queryNumber(query: LocationQuery, key: string): number | undefined {
  return toNumber(query[key]);
}

type Props = (route: RouteLocationNormalized) => Record<string, unknown>;

function screen(path: string, name: ScreenName, props: Props = () => ({})): RouteRecordRaw {
  return { path, component: SCREENS[name], props, meta: { screen: name } };
}

/**
 * With `idProp`, /project/4 yields { kind: 'project', projectId: 4 }. A path such as /project/abc
 * still matches, but its projectId is undefined, so the view has to cope with that.
 */
function taskList(path: string, kind: string, idProp?: string): RouteRecordRaw {
  return screen(path, 'TaskView', (route) =>
    idProp ? { kind, [idProp]: toNumber(route.params.id) } : { kind },
  );
}

/**
 * Where an entry spreads screen() and then sets `meta`, the later object replaces the whole
 * earlier one, so the screen name has to be repeated. /chat/unreads does not depend on standing
 * before /chat/:id, because vue-router ranks a static segment above a parameter.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/today' },
  taskList('/today', 'today'),
  taskList('/upcoming', 'upcoming'),
  taskList('/inbox', 'inbox'),
  taskList('/assigned', 'assigned'),
  taskList('/project/:id', 'project', 'projectId'),
  taskList('/completed', 'completed'),
  taskList('/label/:id', 'label', 'labelId'),
  taskList('/filter/:id', 'filter', 'filterId'),
  screen('/search', 'Search'),
  screen('/notifications', 'Notifications'),
  screen('/settings', 'Settings'),
  screen('/chat', 'Chat'),
  screen('/chat/unreads', 'Chat', () => ({ unreads: true })),
  screen('/chat/:id', 'Chat', (route) => ({
    channelId: toNumber(route.params.id),
    message: queryNumber(route.query, 'message'),
    thread: queryNumber(route.query, 'thread'),
  })),
  screen('/notes', 'Notes', (route) => ({ noteId: queryNumber(route.query, 'id') })),
  {
    ...screen('/note-window/:id', 'Notes', (route) => ({
      noteId: toNumber(route.params.id),
      single: true,
    })),
    meta: { screen: 'Notes', noteWindow: true },
  },
  { path: '/new-task', redirect: { path: '/today', query: { new: '1' } } },
  { ...screen('/quick-add', 'QuickAdd'), meta: { screen: 'QuickAdd', bare: true } },
  { ...screen('/update', 'UpdateWindow'), meta: { screen: 'UpdateWindow', bare: true } },
  // Anything else: the main frame with an empty main area.
  { path: '/:unknown(.*)*', component: EmptyMain },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}
