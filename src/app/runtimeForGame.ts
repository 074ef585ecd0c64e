import type { PageControl } from '../platform/device';
import type { Dialogs } from '../platform/dialogs';
import type { KeyValueStore } from '../platform/kv';
import { runtimeFoundKey } from '../platform/storageKeys';
import type { EngineStatus } from './EngineLoader';
import { INSTALLER_ADDRESS } from './runtimeReinstall';
import { t } from '../i18n';

export interface RuntimeForGameDeps {
  kv: Pick<KeyValueStore, 'get'>;
  engineLoader: { look(): Promise<EngineStatus> };
  dialogs: Pick<Dialogs, 'ask'>;
  page: Pick<PageControl, 'replace'>;
}

/**
 * Before a game starts: true when a runtime is there to run it (or none could be looked for: offline,
 * the player says so itself). Without one (the library browsed past the installer) it says so and
 * offers the installer, and the game does not start.
 */
export async function runtimeForGame(deps: RuntimeForGameDeps): Promise<boolean> {
  // Found at this start or an earlier one: no look on the way to every game.
  if (deps.kv.get(runtimeFoundKey) === 'true') return true;
  if ((await deps.engineLoader.look()) !== 'missing') return true;
  if (await deps.dialogs.ask(t('noRuntime.needed'), { okText: t('noRuntime.install') }))
    deps.page.replace(INSTALLER_ADDRESS);
  return false;
}
