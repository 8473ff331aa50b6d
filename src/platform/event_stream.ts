import EventSource from 'react-native-sse';

/** What an open event stream tells: each named event, and a failure (the HTTP status when known). */
export interface EventStreamHandlers {
  onEvent(name: string, data: string, id: string | null): void;
  /** The stream failed or was cut; it is closed already. */
  onFailure(status: number | null): void;
}

/** Opens a Server-Sent Events stream; the returned function closes it. It never reconnects itself. */
export type OpenEventStream = (
  url: string,
  lastEventId: string | null,
  names: readonly string[],
  handlers: EventStreamHandlers,
) => () => void;

/** Phones: react-native-sse, which sends Last-Event-ID as a header. */
export const openEventStream: OpenEventStream = (url, lastEventId, names, handlers) => {
  const source = new EventSource<string>(url, {
    headers: lastEventId === null ? {} : { 'Last-Event-ID': lastEventId },
    // Reconnecting is the caller's: each stream needs a new ticket.
    pollingInterval: 0,
  });
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    source.removeAllEventListeners();
    source.close();
  };
  for (const name of names) {
    source.addEventListener(name, (event) => {
      if (open) handlers.onEvent(name, event.data ?? '', event.lastEventId);
    });
  }
  source.addEventListener('error', (event) => {
    if (!open) return;
    close();
    handlers.onFailure('xhrStatus' in event ? event.xhrStatus : null);
  });
  return close;
};
