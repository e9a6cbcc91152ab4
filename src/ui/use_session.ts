import { useEffect, useReducer } from 'react';

/** Rebuilds the calling view on every change notification of `source`. */
export function useChangeNotifications(source: { addListener(listener: () => void): () => void }): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.addListener(rebuild), [source]);
}
