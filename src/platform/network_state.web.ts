/**
 * Whether the browser reports no connection at all. NetInfo would probe reachability with HEAD
 * requests to the page's own address, which is not the service; the browser's own flag is used.
 */
export async function isOffline(): Promise<boolean> {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
