// Global setup of the unit run: says once, for the whole run, when the real-cart tests are skipped.
import { noteMissingRealCarts } from './paths';

export default function setup(): void {
  noteMissingRealCarts();
}
