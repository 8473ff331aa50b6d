import { useCallback, useSyncExternalStore } from 'react';

import type { RowOverlays } from '@/provider/row_overlays';

/** The patch that lies over a fetched `row` of `key`; the caller is drawn again when the key gets a new one. */
export function useOverlay<P>(overlays: RowOverlays<P>, key: string, row: object): P | undefined {
  const subscribe = useCallback((listener: () => void) => overlays.subscribe(key, listener), [overlays, key]);
  const patch = () => overlays.patchOver(key, row);
  return useSyncExternalStore(subscribe, patch, patch);
}
