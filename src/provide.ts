// The composition root's provisions: the one services object made in main.ts fills the
// shell's key and each lower layer's own key.
import type { App, InjectionKey } from 'vue';
import { hapticsKey } from './platform/haptics';
import { libraryKey } from './library/injection';
import { inputKey } from './input/injection';
import { servicesKey, type AppServices } from './app/services';
import { updateNoticeKey } from './app/UpdateNotice';

type Provision = readonly [key: symbol, value: unknown];

// Typed per key, so a value that does not fit its key fails the type check.
function provision<T>(key: InjectionKey<T>, value: T): Provision {
  return [key as symbol, value];
}

function provisions(s: AppServices): Provision[] {
  return [
    provision(servicesKey, s),
    provision(hapticsKey, s.haptics),
    provision(inputKey, { input: s.input, clock: s.clock }),
    provision(libraryKey, { manager: s.library, kv: s.kv, clock: s.clock }),
    provision(updateNoticeKey, s.updateNotice),
  ];
}

/** Every injection key with its value, as a component test's `global.provide` takes them. */
export function serviceProvisions(s: AppServices): Record<symbol, unknown> {
  return Object.fromEntries(provisions(s));
}

export function provideServices(app: App, s: AppServices): void {
  for (const [key, value] of provisions(s)) app.provide(key, value);
}
