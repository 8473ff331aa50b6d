import type { OpenEventStream } from './event_stream';

export type { EventStreamHandlers, OpenEventStream } from './event_stream';

/**
 * Browsers: their own EventSource. It cannot send headers, so the id to resume from goes as the
 * "lastEventId" parameter; its own reconnection is stopped at the first error (each stream needs a new
 * ticket).
 */
export const openEventStream: OpenEventStream = (url, lastEventId, names, handlers) => {
  const address = lastEventId === null ? url : `${url}&lastEventId=${encodeURIComponent(lastEventId)}`;
  const source = new EventSource(address);
  let open = true;
  const close = () => {
    open = false;
    source.close();
  };
  for (const name of names) {
    source.addEventListener(name, (event) => {
      const message = event as MessageEvent<string>;
      if (open) handlers.onEvent(name, message.data, message.lastEventId || null);
    });
  }
  source.onerror = () => {
    if (!open) return;
    close();
    handlers.onFailure(null);
  };
  return close;
};
