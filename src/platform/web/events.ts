// The server's event streams through the browser's EventSource, with the page's cookies: it
// reconnects by itself after a drop, so a screen opens a stream once and closes it when done.
import type { EventStreams } from '../types';

/** Event names a stream listens for: EventSource hands named events only to their own listeners. */
const NAMES = ['values'];

export class BrowserEventStreams implements EventStreams {
  open(url: string, onEvent: (name: string, data: string) => void): () => void {
    if (typeof EventSource === 'undefined') return () => {};
    const source = new EventSource(url, { withCredentials: true });
    for (const name of NAMES) source.addEventListener(name, (e) => onEvent(name, String((e as MessageEvent).data ?? '')));
    return () => source.close();
  }
}
