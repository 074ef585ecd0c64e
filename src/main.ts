import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createWebHashHistory } from 'vue-router';
import App from './shell/App.vue';
import { appConfig, httpTimeoutMs } from './config';
import { browserPage, getPlatformName, afterNextFrame, pageFetch, systemClock } from './platform/device';
import { pageIdle } from './platform/idle';
import { afterPageLoad } from './platform/pageLoad';
import { createDialogs, DialogQueue } from './platform/dialogs';
import { createFileService } from './platform/platformFiles';
import { LocalStorageKv } from './platform/kv';
import { createAppPages } from './platform/pages';
import { createPlugins } from './platform/plugins';
import { publishGlobal } from './platform/runtimeGlobals';
import { registerAppWorker } from './platform/appWorker';
import { runtimeAddress } from './platform/storageKeys';
import { ToastService } from './app/ToastService';
import { UpdateNotice } from './app/UpdateNotice';
import { HapticsService } from './platform/haptics';
import { browserLanguages } from './platform/languages';
import { LocaleChoice } from './app/localeChoice';
import { EngineLoader } from './app/EngineLoader';
import { RuntimeReinstaller } from './app/runtimeReinstall';
import { RuntimeGate } from './engine/runtimeCheck';
import { recoverStates } from './engine/stateRecovery';
import { SAVES_LOCK, type SavesLock } from './engine/statePlacement';
import { workerScriptTrial } from './platform/scriptTrial';
import { DeepLinkIntake } from './app/deepLinks';
import { bootQuery, createAppRouter } from './shell/routes';
import { provideServices } from './provide';
import { changeView } from './library/entryViews';
import type { AppServices } from './app/services';
import { LibraryManager } from './library/LibraryManager';
import { useLibraryStore } from './library/store';
import { useSettingsStore } from './app/settingsStore';
import { InputManager } from './input/InputManager';
import { BridgeFront } from './engine/bridgeFront';
import { createHttpClient } from './platform/http';
import { BbsRequestQueue } from './library/bbs/requestQueue';
import { LazyService } from './app/lazyService';
import { SyncLauncher } from './app/syncLauncher';
import { markingChanges, newChangeMark } from './library/sync/localChanges';

/** How long a tab whose runtime start is under way has to answer before its start counts as frozen (ms). */
const PAGE_ANSWER_MS = 2000;
/** How long after start-up the engine's code is fetched in idle time (ms). */
const ENGINE_PRELOAD_DELAY_MS = 1500;
/** The latest after start-up that the service worker is registered (ms). */
const WORKER_REGISTER_LATEST_MS = 5000;
/** The longest the library's background work waits for an idle moment of a busy page (ms). */
const LIBRARY_IDLE_MS = 100;

const platform = getPlatformName();
let firstScreenShown = () => {};
// The worker (it serves an installed runtime at "/pico8.js") is registered once the first screen is
// up; a worker from an earlier visit serves the page until then.
const appWorker = registerAppWorker(platform, {
  module: import.meta.env.DEV,
  reload: browserPage.reload,
  clock: systemClock,
  after: new Promise<void>((resolve) => (firstScreenShown = resolve)),
});
const kv = new LocalStorageKv();
// Every change in Carts and Saves moves sync's change mark, so an idle sync need not list them.
const files = markingChanges(createFileService(platform), kv, newChangeMark);
// The other open tabs of the app: they share the library's files and the runtime's start mark.
const pages = createAppPages();
const plugins = createPlugins();
const clock = systemClock;
const pinia = createPinia();
// Before anything makes a text: the first screen is drawn in the player's language.
const locale = new LocaleChoice({ kv, languages: browserLanguages });
const localeReady = locale.start();

// The shared services, in their fixed order.
const toast = new ToastService(clock);
// What a closed page left half-way in Saves is put right once a page, before the library or a
// game started directly (its continue offer, its first save) reads the states.
const savesLock: SavesLock = (fn) => pages.exclusive(SAVES_LOCK, () => fn());
let savesRecovery: Promise<void> | null = null;
const recoverSavesOnce = (): Promise<void> =>
  (savesRecovery ??= recoverStates({ files, kv, resolvePath: (p: string) => library.resolvePath(p), savesLock }));
// Lists and downloads alike go through it.
const bbsQueue = new BbsRequestQueue({ http: createHttpClient(platform, pageFetch, httpTimeoutMs), clock });
const library: LibraryManager = new LibraryManager({
  files,
  kv,
  platform,
  scopedStorage: plugins.scopedStorage,
  clock,
  config: appConfig,
  http: bbsQueue,
  idle: () => pageIdle({ timeoutMs: LIBRARY_IDLE_MS }),
  afterFrame: afterNextFrame,
  pages,
  recoverStates: recoverSavesOnce,
  viewOf: changeView,
});
// The BBS screen's catalog is fetched as that screen opens.
const bbs = new LazyService(async () => {
  const { BbsCatalog } = await import('./library/bbs/BbsCatalog');
  return new BbsCatalog({
    http: bbsQueue,
    files,
    resolvePath: (p) => library.resolvePath(p),
    config: appConfig,
    proxyFallback: platform === 'web',
  });
});
const haptics = new HapticsService(plugins.haptics, kv);
// Its look goes through the service worker to the file store, so it waits for the page's load too (see pageLoad.ts).
const engineLoader = new EngineLoader((input, init) => afterPageLoad().then(() => pageFetch(input, init)));
const runtimeGate = new RuntimeGate({
  kv,
  pageAnswers: (id) => pages.answers(id, PAGE_ANSWER_MS),
  trial: workerScriptTrial(),
  fetchText: async () => {
    const res = await pageFetch(runtimeAddress, { cache: 'no-store' });
    return res.ok ? res.text() : null;
  },
});
const runtimeReinstaller = new RuntimeReinstaller({
  files,
  resolvePath: (p) => library.resolvePath(p),
  page: browserPage,
  forget: () => runtimeGate.forget(),
});
const input = new InputManager({
  kv,
  clock,
  swapButtons: () => useSettingsStore(pinia).swapButtons,
  controlMap: () => useSettingsStore(pinia).controlMap,
  quickKeys: () => useSettingsStore(pinia).quickKeys,
  swapPlayers: () => useSettingsStore(pinia).swapPlayers,
});

// The bridge's front is there from the start (its globals and calls); the engine's code is not
// part of the first load: the player route asks for it, and otherwise it loads in idle time once
// the first screen is up, so the player opens at once.
const bridge = new BridgeFront(() =>
  import('./engine/Pico8Bridge').then(
    ({ Pico8Bridge }) =>
      new Pico8Bridge({
        files,
        kv,
        platform,
        resolvePath: (p) => library.resolvePath(p),
        haptics,
        clock,
        pageId: pages.pageId,
        savesLock,
      }),
  ),
);
publishGlobal('Pico8Bridge', bridge);
publishGlobal('picoBridge', bridge);
const loadEngine = () => bridge.load().catch((e) => console.warn('[main]: engine code could not be loaded yet:', e));

// Sync's code is fetched only by its screen or when sync is on; it never runs during a game.
const sync = new SyncLauncher({
  kv,
  load: async () => {
    const [{ SyncController }, { WebSecretStore }, { sha256Hex }] = await Promise.all([
      import('./app/sync/SyncController'),
      import('./platform/secrets'),
      import('./platform/hash'),
    ]);
    return new SyncController({
      kv,
      files,
      clock,
      library,
      secrets: new WebSecretStore(),
      hash: sha256Hex,
      fetch: pageFetch,
      // Only the web's file store is written by nothing but this app.
      trustChangeMark: platform === 'web',
      exclusive: (work) => pages.exclusive('sync', () => work()),
      refreshLibrary: () => useLibraryStore(pinia).rescanLibrary(),
      gameRunning: () => router.currentRoute.value.name === 'player',
      defaultDevice: () =>
        `${platform}-${Math.floor(Math.random() * 0x10000)
          .toString(16)
          .padStart(4, '0')}`,
    });
  },
});

const app = createApp(App);
const router = createAppRouter(createWebHashHistory());
// A failed load does not stop the player: its boot waits for the engine and shows the failure.
router.beforeEach(async (to) => {
  if (to.name === 'player') await Promise.all([loadEngine(), recoverSavesOnce()]);
  if (to.name === 'bbs') await bbs.load();
});
router.afterEach((to, from) => {
  if (from.name === 'player' && to.name !== 'player') sync.playerClosed();
});
const intake = new DeepLinkIntake({
  platform,
  clock,
  toast,
  library,
  refreshLibrary: () => useLibraryStore(pinia).showListed(),
  openPlayer: (query) => router.push({ name: 'player', query }),
});
const dialogQueue = new DialogQueue();
const services: AppServices = {
  platform,
  files,
  kv,
  dialogs: createDialogs(platform, dialogQueue),
  dialogQueue,
  plugins,
  clock,
  page: browserPage,
  config: appConfig,
  toast,
  library,
  haptics,
  engineLoader,
  input,
  intake,
  updateNotice: new UpdateNotice(appWorker),
  runtimeGate,
  runtimeReinstaller,
  locale,
  bridge,
  bbs,
  bbsQueue,
  sync,
};
provideServices(app, services);
app.use(pinia);
app.use(router);
// The first screen waits only when the player's texts are not part of the first load.
if (localeReady) void localeReady.then(() => app.mount('#app'));
else app.mount('#app');
clock.setTimeout(() => void pageIdle().then(loadEngine), ENGINE_PRELOAD_DELAY_MS);

const boot = bootQuery(browserPage.search());
// The library's stored list is read while the first screen is still being set up; the screen's
// own load then joins this run.
if (!boot) void library.init().then(() => sync.started());
if (boot) {
  console.log('[main]: boot flag detected. forcing navigation to /play...');
  void router.push({ name: 'player', query: boot });
}
void (boot ? router.isReady() : library.init()).then(() => afterNextFrame()).finally(firstScreenShown);
// A start that never gets there (a store held by another tab's upgrade) still gets its updates.
clock.setTimeout(firstScreenShown, WORKER_REGISTER_LATEST_MS);
