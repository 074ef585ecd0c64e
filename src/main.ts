import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createWebHashHistory } from 'vue-router';
import App from './shell/App.vue';
import { appConfig } from './config';
import { browserPage, getPlatformName, pageFetch, systemClock } from './platform/device';
import { createDialogs } from './platform/dialogs';
import { createFileService } from './platform/files';
import { LocalStorageKv } from './platform/kv';
import { createPlugins } from './platform/plugins';
import { publishGlobal } from './platform/runtimeGlobals';
import { registerAppWorker } from './platform/appWorker';
import { ToastService } from './shell/ToastService';
import { UpdateNotice, updateNoticeKey } from './shell/UpdateNotice';
import { HapticsService } from './shell/HapticsService';
import { EngineLoader } from './shell/EngineLoader';
import { DeepLinkIntake } from './shell/deepLinks';
import { bootQuery, createAppRouter } from './shell/routes';
import { servicesKey, type AppServices } from './shell/services';
import { LibraryManager } from './library/LibraryManager';
import { useLibraryStore } from './library/store';
import { InputManager } from './input/InputManager';
import { Pico8Bridge } from './engine/Pico8Bridge';

const platform = getPlatformName();
// Before anything asks for "/pico8.js": the worker serves an installed runtime there.
const appWorker = registerAppWorker(platform, { module: import.meta.env.DEV, reload: browserPage.reload });
const files = createFileService(platform);
const kv = new LocalStorageKv();
const plugins = createPlugins();
const clock = systemClock;
const pinia = createPinia();

// The shared services, in their fixed order.
const toast = new ToastService(clock);
const library = new LibraryManager({
  files, kv, platform, scopedStorage: plugins.scopedStorage, clock, config: appConfig, fetch: pageFetch,
});
const haptics = new HapticsService(plugins.haptics, kv);
const engineLoader = new EngineLoader(pageFetch);
const input = new InputManager({ kv, clock, swapButtons: () => useLibraryStore(pinia).swapButtons });
const bridge = new Pico8Bridge({ files, kv, platform, resolvePath: (p) => library.resolvePath(p), haptics, clock });
publishGlobal('Pico8Bridge', bridge);
publishGlobal('picoBridge', bridge);

const app = createApp(App);
const router = createAppRouter(createWebHashHistory());
const intake = new DeepLinkIntake({
  platform,
  clock,
  toast,
  library,
  rescanLibrary: () => useLibraryStore(pinia).rescanLibrary(),
  openPlayer: (query) => router.push({ name: 'player', query }),
});
const services: AppServices = {
  platform, files, kv, dialogs: createDialogs(platform), plugins, clock, page: browserPage, config: appConfig,
  toast, library, haptics, engineLoader, input, bridge, intake,
};
app.provide(servicesKey, services);
app.provide(updateNoticeKey, new UpdateNotice(appWorker));
app.use(pinia);
app.use(router);
app.mount('#app');

const boot = bootQuery(browserPage.search());
if (boot) {
  console.log('[main]: boot flag detected. forcing navigation to /play...');
  void router.push({ name: 'player', query: boot });
}
