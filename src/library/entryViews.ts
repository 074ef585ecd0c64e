// The reactive views through which the screen draws the library's records. A record is changed
// through its view only once a card has drawn it: a view made for every record that a reading
// changes would keep a proxy per cart, and the weak map that finds it, alive for the page's life,
// and each full collection of the page's heap goes over them all.
import { reactive, toRaw } from 'vue';
import type { GameEntry } from './types';

const drawn = new WeakSet<GameEntry>();

/** The view a card draws the record through; the record's later changes go through it too. */
export function drawnView(entry: GameEntry): GameEntry {
  drawn.add(toRaw(entry));
  return reactive(entry) as GameEntry;
}

/** What a change of the record goes through: its view once a card has drawn it, else the record itself. */
export function changeView(entry: GameEntry): GameEntry {
  return drawn.has(toRaw(entry)) ? (reactive(entry) as GameEntry) : entry;
}
