import { ManualLifecycle } from './manual_lifecycle';
import type { Lifecycle } from './ports/lifecycle';

/** The page's visibility stands for paused/resumed; leaving the page is detached. */
export function webLifecycle(): Lifecycle {
  const lifecycle = new ManualLifecycle();
  document.addEventListener('visibilitychange', () =>
    lifecycle.emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed'),
  );
  window.addEventListener('pagehide', () => lifecycle.emit('detached'));
  return lifecycle;
}
