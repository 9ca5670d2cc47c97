// How a page message names a file it saved: the name chosen in the save dialog, or where a
// browser without one put its download.
import type { SavedFile } from '../platform/types';

export const SAVED_AS = 'Файл: ';

export function savedFileText(saved: SavedFile): string {
  return saved.downloaded ? `в папку загрузок браузера под именем «${saved.name}»` : saved.name;
}
