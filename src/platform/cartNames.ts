// The names made from a cart's file name, side by side. They differ on purpose, and each is kept as
// it has always been made, since stored states, records and earlier versions rely on it:
// - the card's title (displayTitle) and the title an import makes (fileTitle, bundleTitle);
// - the rename dialog's first text (renameStartText);
// - the stem that groups a game's carts (getStemName, plainName);
// - the save name a cart's states are filed under (saveNameOf), and back from a state file to it
//   (stateSaveName, the drawer's and the saves manager's key; cartNameOf, the manager's group);
// - the engine's default state path (getCleanStatePath).
import { savesFolder } from './storageKeys';

// --- Titles

/** A card's title: the name without a lower-case ".p8.png" or ".p8" ending, "_" and "-" as blanks. */
export function displayTitle(name: string): string {
  let t = name;
  if (t.endsWith('.p8.png')) t = t.slice(0, -'.p8.png'.length);
  else if (t.endsWith('.p8')) t = t.slice(0, -'.p8'.length);
  return t.replace(/[_-]/g, ' ');
}

/** The rename dialog's starting text: a display name when the entry has one, else its name without a cart ending. */
export function renameStartText(entry: { name: string; displayName?: string }): string {
  if (entry.displayName) return entry.displayName;
  return entry.name.replace(/\.(p8\.png|p8|png)$/i, '');
}

/** "jelpi levels" -> "Jelpi levels"; an empty stem ("game.p8.png") takes the leader's plain name. */
export function bundleTitle(stem: string, leaderName: string): string {
  let t = stem.replace(/_/g, ' ').trim();
  if (!t) t = plainName(leaderName).replace(/_/g, ' ').trim();
  return t ? t.charAt(0).toUpperCase() + t.slice(1) : t;
}

/** The name made from the file name alone. */
export function fileTitle(fileName: string): string {
  return getStemName(fileName) || bundleTitle('', fileName);
}

// --- Stems

const CART_EXTENSIONS = ['.p8.png', '.p8', '.png', '.lua', '.txt'];
const NAMED_SUFFIXES = ['_title', '_boot', '_sfx', '_data', '_main', '_cart', '_font', 'game', 'title'];
const NUMBER_SUFFIX = /_\d+$/;

function stripExtension(lower: string): string {
  for (const ext of CART_EXTENSIONS) if (lower.endsWith(ext)) return lower.slice(0, -ext.length);
  return lower;
}

/**
 * The name that identifies a cart regardless of extension and multi-cart suffixes:
 * "Celeste_2.p8.png" -> "celeste", "mygame_title.p8.png" -> "my", "two_words.p8" -> "two words".
 */
export function getStemName(fileName: string): string {
  let s = stripExtension(fileName.toLowerCase());
  for (;;) {
    let cut = 0;
    const num = NUMBER_SUFFIX.exec(s);
    if (num) cut = num[0].length;
    for (const suffix of NAMED_SUFFIXES) if (suffix.length > cut && s.endsWith(suffix)) cut = suffix.length;
    if (!cut) break;
    s = s.slice(0, -cut);
  }
  return s.replace(/_/g, ' ').trim();
}

/**
 * Whether the file name's stem may be `stem`: its first characters against the stem, which costs
 * far less than making its stem (a delete looks at every cart of the library). Never false for a
 * name of that stem; names outside plain ASCII are left to getStemName.
 */
export function mayHaveStem(fileName: string, stem: string): boolean {
  let i = 0;
  while (i < fileName.length && (fileName[i] === '_' || /\s/.test(fileName[i]))) i++;
  for (let j = 0; j < stem.length; j++, i++) {
    const c = fileName.charCodeAt(i);
    const s = stem.charCodeAt(j);
    if (c > 127 || s > 127) return true;
    const lower = c === 95 ? 32 : c >= 65 && c <= 90 ? c + 32 : c;
    if (lower !== s) return false;
  }
  return true;
}

/** The lower-cased name without its one extension, trimmed: what the stem is compared with to tell a derived name. */
export function plainName(fileName: string): string {
  return stripExtension(fileName.toLowerCase()).trim();
}

// --- Save names and state files

/** The text with its first ".p8.png" removed (anywhere, as the save names have always been made). */
export function withoutP8Png(name: string): string {
  return name.replace('.p8.png', '');
}

/** The name under which a cart's states are filed: a text cart keeps its ".p8" (game.p8 -> "game.p8"). */
export function saveNameOf(cartName: string): string {
  return withoutP8Png(cartName);
}

/** A BBS cart id: letters, "-", digits (celeste-2, Game-10), after a ".p8.png" is removed. */
export function isBbsId(cartId: string): boolean {
  return /^[A-Za-z]+-\d+$/.test(withoutP8Png(cartId));
}

/** File name of a cart's auto-save in the saves folder. */
export function autoSaveName(saveName: string): string {
  return `${saveName}_auto.state`;
}

/** Path of a cart's auto-save. */
export function autoSavePath(saveName: string): string {
  return `${savesFolder}/${autoSaveName(saveName)}`;
}

/** Older auto-saves kept beside the newest: "_auto_1", "_auto_2" (the engine's rotation, which its start-up recovery follows too). */
export const OLDER_AUTO_SAVES = 2;

// A state file: the save name, then one of the suffixes the saves are written with.
const STATE_FILE = /^(.+)_(?:auto(?:_([1-9]\d*))?|manual_\d+)\.state$/;

/**
 * The save name a state file belongs to, read off the suffixes the app writes ("_auto",
 * "_auto_1", "_auto_2", "_manual_N"); null for any other name. "jellyfish_auto.state" is
 * jellyfish's, never jelly's.
 */
export function stateSaveName(fileName: string): string | null {
  const m = STATE_FILE.exec(fileName);
  if (!m || (m[2] !== undefined && Number(m[2]) > OLDER_AUTO_SAVES)) return null;
  return m[1];
}

/** Path of a cart's manual save in a slot (1, 2, ...). */
export function manualSavePath(saveName: string, slot: number): string {
  return `${savesFolder}/${saveName}_manual_${slot}.state`;
}

/** The manual slot a state file name holds for this cart ("{save name}_manual_{N}.state"), or null. */
export function manualSlotOf(saveName: string, fileName: string): number | null {
  const prefix = `${saveName}_manual_`;
  if (!fileName.startsWith(prefix) || !fileName.endsWith('.state')) return null;
  const digits = fileName.slice(prefix.length, -'.state'.length);
  return /^[1-9]\d{0,8}$/.test(digits) ? Number(digits) : null;
}

/** The cart name of a state file whose name gives none (shown in the locale's words). */
export const UNKNOWN_CART = 'Unknown';

/**
 * The save name a state file belongs to: the one before its state suffix ("_auto", "_manual_N", ...),
 * else the whole name before ".state" (a state written by another tool); "" when there is none.
 */
export function ownerSaveName(name: string): string {
  return stateSaveName(name) ?? name.replace(/\.state$/, '');
}

/** The group a state file shows under: its save name, "Unknown" for none. */
export function cartNameOf(name: string): string {
  return ownerSaveName(name) || UNKNOWN_CART;
}

// Spelt so on purpose: states saved under this name by earlier versions must still be found.
export const UNKNOWN_CART_STATE = 'uknown_cart_manual.state';

/** The default state path of a cart: "Saves/{cart stem}_manual.state". */
export function getCleanStatePath(cartName?: string | null): string {
  if (!cartName) return UNKNOWN_CART_STATE;
  const stem = cartName.replace(/(\.p8\.png|\.p8|\.png)$/i, '');
  return `${savesFolder}/${stem}_manual.state`;
}
