import { BridgeClient } from "./bridge_client.ts";
import { watchFirstScreenAhead } from "./first_screen_ahead.ts";

/**
 * The page's one client, connected as the first of the page's modules runs: the socket opens and
 * the first screen's holders are asked for while the rest of the code (React, the screens) loads.
 */
export const pageBridge = BridgeClient.forPage(window.location);
pageBridge.connect();
export const stopFirstScreenAhead = watchFirstScreenAhead(pageBridge);
