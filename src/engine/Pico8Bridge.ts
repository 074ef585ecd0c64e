// Placeholder until the engine bridge lands.
export class Pico8Bridge {
  isActive = false;
  currentCartName = '';
}
