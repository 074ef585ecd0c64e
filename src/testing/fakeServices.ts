// The app's services over in-memory fakes, for component tests. Every piece can be replaced;
// what a test leaves out is still a working fake, so a screen that starts using another
// service gets one instead of failing at run time.
import { reactive } from 'vue';
import type { AppServices } from '../app/services';
import { DialogQueue } from '../platform/dialogs';
import { HapticsService } from '../platform/haptics';
import {
  createFakePlugins,
  FakeDialogs,
  FakeFileService,
  FakePage,
  ManualClock,
  MemoryKv,
} from '../platform/testing/fakes';
import { LibraryManager } from '../library/LibraryManager';
import { TEST_CONFIG } from '../library/testing/fixture';
import { FakeBridge } from '../screens/player/testing/fakeBridge';
import { FakeInput } from '../screens/player/testing/fakeInput';
import { EngineLoader } from '../app/EngineLoader';
import { ToastService } from '../app/ToastService';
import { DeepLinkIntake } from '../app/deepLinks';
import { UpdateNotice } from '../app/UpdateNotice';
import { RuntimeGate } from '../engine/runtimeCheck';
import { RuntimeReinstaller } from '../app/runtimeReinstall';
import { LocaleChoice } from '../app/localeChoice';
import { BbsCatalog } from '../library/bbs/BbsCatalog';
import { LazyService } from '../app/lazyService';
import { BbsRequestQueue } from '../library/bbs/requestQueue';
import { WebHttpClient } from '../platform/http';
import { SyncLauncher } from '../app/syncLauncher';

/**
 * The pieces that others depend on are settled first, as constants, so an override reaches the
 * defaults built on it. With fakeServices({ kv }), the default library, haptics, runtime gate,
 * locale and sync launcher all use that one store.
 */
export function fakeServices(overrides: Partial<AppServices> = {}): AppServices {
  const platform = overrides.platform ?? 'web';
  const files = overrides.files ?? new FakeFileService();
  const kv = overrides.kv ?? new MemoryKv();
  const clock = overrides.clock ?? new ManualClock();
  // Only the plugins are kept here. A test that needs to emit events or read the call log makes
  // its own createFakePlugins() and passes its plugins in.
  const plugins = overrides.plugins ?? createFakePlugins().plugins;
  // Spread into a new object, so setting the site address leaves the shared TEST_CONFIG as it was.
  const config = overrides.config ?? { ...TEST_CONFIG, bbsSiteUrl: 'https://bbs.example' };
  // Built on the clock chosen above, so with the default ManualClock a toast stays until the test
  // advances the time.
  const toast = overrides.toast ?? new ToastService(clock);
  const library =
    overrides.library ??
    new LibraryManager({
      files,
      kv,
      platform,
      scopedStorage: plugins.scopedStorage,
      clock,
      config,
      // Each request is answered 404, so the default library gets nothing from a server and no
      // test depends on a network.
      fetch: async () => new Response(null, { status: 404 }),
      viewOf: reactive,
    });
  // Made ahead of the returned object because the default catalogue takes it as its HTTP client; a
  // test that inspects bbsQueue sees the queue the catalogue uses.
  const bbsQueue =
    overrides.bbsQueue ??
    new BbsRequestQueue({ http: new WebHttpClient(async () => new Response(null, { status: 404 })), clock });
  // Overrides are picked key by key with ?? and not spread in, so one passed as undefined still
  // gets its default instead of blanking the service.
  return {
    bbsQueue,
    bbs:
      overrides.bbs ??
      LazyService.of(
        new BbsCatalog({
          http: bbsQueue,
          files,
          // The arrow function calls the method on library; handing over library.resolvePath by
          // itself would lose its this.
          resolvePath: (p) => library.resolvePath(p),
          config,
          proxyFallback: false,
        }),
      ),
    platform,
    files,
    kv,
    dialogs: overrides.dialogs ?? new FakeDialogs(),
    dialogQueue: overrides.dialogQueue ?? new DialogQueue(),
    plugins,
    clock,
    page: overrides.page ?? new FakePage(),
    config,
    toast,
    library,
    haptics: overrides.haptics ?? new HapticsService(plugins.haptics, kv),
    engineLoader: overrides.engineLoader ?? new EngineLoader(async () => new Response(null, { status: 200 })),
    input: overrides.input ?? new FakeInput(),
    bridge: overrides.bridge ?? new FakeBridge(),
    intake:
      overrides.intake ??
      new DeepLinkIntake({
        platform,
        clock,
        toast,
        library,
        // By default a handled link neither refreshes a list nor opens a player. A test that
        // watches for either passes its own intake.
        refreshLibrary: () => {},
        openPlayer: async () => undefined,
      }),
    updateNotice: overrides.updateNotice ?? new UpdateNotice(null),
    // Every script passes; the trial itself runs in a browser worker.
    runtimeGate:
      overrides.runtimeGate ?? new RuntimeGate({ kv, trial: async () => ({ ok: true }), fetchText: async () => null }),
    runtimeReinstaller:
      overrides.runtimeReinstaller ??
      new RuntimeReinstaller({
        files,
        resolvePath: (p) => library.resolvePath(p),
        page: overrides.page ?? new FakePage(),
        forget: () => {},
      }),
    // Not started: component tests draw in the locale the test sets (Chinese unless told).
    locale:
      overrides.locale ??
      new LocaleChoice({
        kv,
        languages: { list: () => ['zh-CN'], onChange: () => () => {}, setPageLanguage: () => {} },
      }),
    sync: overrides.sync ?? new SyncLauncher({ kv, load: () => Promise.reject(new Error('no sync in this test')) }),
  };
}
