// The page's first script (classic, in its head): only the socket, so it runs at once.
import { bridgeAddressOf } from "./bridge_address.ts";
import { openEarlySocket } from "./early_socket.ts";

openEarlySocket(window, bridgeAddressOf(window.location).socketUrl);
