// Whether a modal dialog covers the plant page. Its drawings then rest as for reduced motion:
// the same state drawn still and repainted with each new snapshot, and no display frame asked
// for; they move again as soon as the dialog closes.
import { createContext, useContext } from 'react';

export const PageCover = createContext(false);

export function usePageCovered(): boolean {
  return useContext(PageCover);
}
