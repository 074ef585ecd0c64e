import type { RuntimeGlobals } from '../platform/runtimeGlobals';

/** The runtime's GPIO pins. */
export const GPIO_PINS = 128;
const noop = (): undefined => undefined;

/** The runtime's globals while no runtime is there: nothing runs, its own save and load do nothing. */
export function resetRuntimeGlobals(g: RuntimeGlobals): void {
  g.pico8_gpio = new Array(GPIO_PINS);
  g.p8_is_running = false;
  g.picoSave = noop;
  g.picoLoad = noop;
}
