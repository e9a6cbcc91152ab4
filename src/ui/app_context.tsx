import { createContext, useContext } from 'react';
import type { Navigator } from './navigator';
import type { Messenger } from './messenger';

/** What every screen gets from the shell: the route stack and the bottom messages. */
export interface UiServices {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
}

export const UiContext = createContext<UiServices | null>(null);

export function useUi(): UiServices {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi outside UiContext');
  return ui;
}
