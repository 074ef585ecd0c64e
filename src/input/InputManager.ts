// Placeholder until the input service lands.
export class InputManager {
  init(): void {}
  destroy(): void {}
}
