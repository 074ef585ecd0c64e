/*
 * Maps addresses to screens and reads the boot query of the start address. The library comes with
 * the first load, while the other screens are import functions that the router calls when their
 * route is first visited. createAppRouter takes the history from its caller, so the table is not
 * tied to one kind of history. bootQuery works on a plain search string and needs no router.
 */
import { createRouter, type RouterHistory, type RouteRecordRaw } from 'vue-router';
// The library is the first screen: part of the first load, not a chunk fetched after it.
import Library from '../screens/library/Library.vue';

const Player = () => import('../screens/player/Player.vue');
const Settings = () => import('../screens/settings/Settings.vue');
const SavesManager = () => import('../screens/saves_manager/SavesManager.vue');
const PadLayout = () => import('../screens/pad_layout/PadLayoutScreen.vue');
const Controls = () => import('../screens/controls/ControlsScreen.vue');
const Bbs = () => import('../screens/bbs/Bbs.vue');
const SyncScreen = () => import('../screens/sync/SyncScreen.vue');

export const routes: RouteRecordRaw[] = [
  { name: 'library', path: '/', component: Library },
  {
    name: 'player',
    path: '/play',
    component: Player,
    // A missing cart is undefined and a repeated one (?cart=a&cart=b) is an array; both become '',
    // so the player is given a string in each case.
    props: (route) => ({ cartId: typeof route.query.cart === 'string' ? route.query.cart : '' }),
  },
  { name: 'settings', path: '/settings', component: Settings },
  { name: 'saves', path: '/settings/saves', component: SavesManager },
  { name: 'pad-layout', path: '/settings/pad-layout', component: PadLayout },
  { name: 'controls', path: '/settings/controls', component: Controls },
  { name: 'bbs', path: '/bbs', component: Bbs },
  { name: 'sync', path: '/settings/sync', component: SyncScreen },
];

export function createAppRouter(history: RouterHistory) {
  return createRouter({ history, routes });
}

/** The boot flag: any "boot" in the start address's query (plain text search, so ?cart=boot counts). */
export function bootQuery(search: string): Record<string, string> | null {
  const q = search.startsWith('?') ? search.slice(1) : search;
  if (!q.includes('boot')) return null;
  const out: Record<string, string> = {};
  // A repeated key keeps its last value: ?boot=1&boot=2 gives { boot: '2' }.
  for (const [k, v] of new URLSearchParams(q)) out[k] = v;
  return out;
}
