// The names a player reads for save states: the game as its card names it and the kind of save
// in the app's words, never the file's stem.
import { t } from '../../i18n';
import { formatTime } from '../saves_drawer/savesList';
import { displayTitle, saveNameOf } from '../../platform/cartNames';

const AUTO = /_auto(?:_(\d+))?\.state$/;
const MANUAL = /_manual_(\d+)\.state$/;

/** "自动存档", "自动存档 1", "手动存档 2"; a state of another name keeps that name (after its game's). */
export function saveKindLabel(stateName: string, saveName?: string): string {
  const auto = AUTO.exec(stateName);
  if (auto) return auto[1] ? t('saveLabels.autoOlder', { n: Number(auto[1]) }) : t('saveLabels.auto');
  const manual = MANUAL.exec(stateName);
  if (manual) return t('saveLabels.manual', { n: Number(manual[1]) });
  let stem = stateName.replace(/\.state$/, '');
  if (saveName && stem.startsWith(`${saveName}_`)) stem = stem.slice(saveName.length + 1);
  else if (saveName && stem === saveName) stem = '';
  stem = stem.replaceAll('_', ' ').trim();
  return stem === '' ? t('saveLabels.quick') : stem;
}

/** A library entry as its card titles it. */
export interface TitledGame {
  filename: string;
  name?: string;
  ownTitle?: boolean;
}

/** The title a card shows for the entry. */
export function cardTitle(game: TitledGame): string {
  const name = game.name ?? game.filename;
  return game.ownTitle ? name : displayTitle(name);
}

/**
 * The title of the game a state is filed under (its save name): the card's title of the listed
 * game with that save name, else the save name written as a card would write a file name.
 */
export function gameTitleOf(saveName: string, games: readonly TitledGame[]): string {
  const game = games.find((g) => saveNameOf(g.filename) === saveName);
  return game ? cardTitle(game) : displayTitle(saveName);
}

/** A save's time as the page's locale writes a date and time; nothing for an unknown time. */
export function saveTime(ms: number): string {
  return Number.isFinite(ms) && ms > 0 ? formatTime(ms) : '';
}
