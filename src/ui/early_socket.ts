/**
 * The page's bridge socket, opened by a small script of its own in the page's head: its handshake
 * runs while the page's main script loads and compiles. The page's bridge client takes it over.
 */
export interface EarlySocket {
  readonly url: string;
  readonly socket: WebSocket;
  /** What came on it before it was taken over, in order. */
  readonly received: readonly unknown[];
}

/** Where the early script leaves the socket for the client (both run on the page's window). */
const EARLY_SOCKET_KEY = "vorlanEarlySocket";

interface EarlyHeld extends EarlySocket {
  readonly stopHolding: () => void;
}

type Scope = { [EARLY_SOCKET_KEY]?: EarlyHeld };

/** Opens the socket at `url` and keeps what comes on it until it is taken. */
export function openEarlySocket(scope: object, url: string): WebSocket {
  const socket = new WebSocket(url);
  const received: unknown[] = [];
  const hold = (event: MessageEvent) => received.push(event.data);
  socket.addEventListener("message", hold);
  (scope as Scope)[EARLY_SOCKET_KEY] = { url, socket, received, stopHolding: () => socket.removeEventListener("message", hold) };
  return socket;
}

/** The early socket, once, if there is one for `url`; from then on what comes on it is the taker's. */
export function takeEarlySocket(scope: object, url: string): EarlySocket | undefined {
  const held = (scope as Scope)[EARLY_SOCKET_KEY];
  if (held?.url !== url) return undefined;
  delete (scope as Scope)[EARLY_SOCKET_KEY];
  held.stopHolding();
  return { url: held.url, socket: held.socket, received: held.received };
}
