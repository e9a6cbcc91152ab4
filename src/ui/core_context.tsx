import { createContext, useContext } from 'react';
import type { CoreServices } from '../core/core_services';

export const CoreContext = createContext<CoreServices | null>(null);

/** The app's shared instances, for the views that hand them to their states. */
export function useCore(): CoreServices {
  const core = useContext(CoreContext);
  if (!core) throw new Error('useCore outside CoreContext');
  return core;
}
