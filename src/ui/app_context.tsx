import { createContext, useContext } from 'react';
import type { Navigator } from './navigator';
import type { Messenger } from './messenger';
import type { BottomBarSpace } from './bottom_bar_space';

/** What every screen gets from the shell: the route stack, the bottom messages and the room bottom bars take. */
export interface UiServices {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly bottomBars: BottomBarSpace;
}

export const UiContext = createContext<UiServices | null>(null);

export function useUi(): UiServices {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi outside UiContext');
  return ui;
}
