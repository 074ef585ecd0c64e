import type { InjectionKey } from 'vue';
import { injectRequired } from '../platform/injection';
import type { Clock } from '../platform/device';
import type { InputManager } from './InputManager';

/** What the app uses of the input service. */
export type InputService = Pick<
  InputManager,
  | 'init'
  | 'destroy'
  | 'setMode'
  | 'addListener'
  | 'claim'
  | 'setVirtualKey'
  | 'dispatchKey'
  | 'padPlayers'
  | 'nextPadButton'
>;

/** The input layer's share of the services: the input service and the clock its timers run on. */
export interface InputContext {
  input: InputService;
  clock: Clock;
}

export const inputKey: InjectionKey<InputContext> = Symbol('input');

/** The input context, provided by the composition root. */
export function useInput(): InputContext {
  return injectRequired(inputKey, 'The input service is');
}
