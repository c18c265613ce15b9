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
/**
 * An early socket not taken by then is closed: the page's main script never came, and an open
 * socket would pass for a working view. A client that comes later connects anew.
 */
export const EARLY_SOCKET_TAKE_WITHIN_MS = 30_000;
/** What an early socket holds for its client, at most; one more message closes it instead. */
export const EARLY_SOCKET_MAX_HELD = 256;

interface EarlyHeld extends EarlySocket {
  readonly stopHolding: () => void;
}

type Scope = { [EARLY_SOCKET_KEY]?: EarlyHeld };

/** Starts `run` after `ms`; gives what cancels it. */
export type EarlyTimer = (run: () => void, ms: number) => () => void;

const pageTimer: EarlyTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** Opens the socket at `url` and keeps what comes on it until it is taken, within a bound of time and of messages. */
export function openEarlySocket(scope: object, url: string, timer: EarlyTimer = pageTimer): WebSocket {
  const socket = new WebSocket(url);
  const received: unknown[] = [];
  const giveUp = () => {
    if ((scope as Scope)[EARLY_SOCKET_KEY]?.socket === socket) delete (scope as Scope)[EARLY_SOCKET_KEY];
    stopHolding();
    socket.close();
  };
  const hold = (event: MessageEvent) => {
    if (received.length >= EARLY_SOCKET_MAX_HELD) giveUp();
    else received.push(event.data);
  };
  const cancelTimer = timer(giveUp, EARLY_SOCKET_TAKE_WITHIN_MS);
  const stopHolding = () => {
    cancelTimer();
    socket.removeEventListener("message", hold);
  };
  socket.addEventListener("message", hold);
  socket.addEventListener("close", cancelTimer, { once: true });
  (scope as Scope)[EARLY_SOCKET_KEY] = { url, socket, received, stopHolding };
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
