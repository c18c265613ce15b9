import {
  BRIDGE_SOCKET_PATH,
  FRAME_STREAM_PATH,
  PICTURE_SOCKET_PATH,
  TOKEN_PARAMETER,
} from "../core/bridge/bridge_protocol.ts";

/** Where a page's bridge connects: its own socket, its pictures' sockets, and the address their frame streams open at (key to add). */
export interface BridgeAddress {
  readonly socketUrl: string;
  readonly pictureSocketUrl: string;
  readonly frameStreamUrl: string;
}

/** Where the page the app opened connects: the token comes from the page's own address. */
export function bridgeAddressOf(location: { readonly search: string; readonly host: string }): BridgeAddress {
  const token = encodeURIComponent(new URLSearchParams(location.search).get(TOKEN_PARAMETER) ?? "");
  return {
    socketUrl: `ws://${location.host}${BRIDGE_SOCKET_PATH}?${TOKEN_PARAMETER}=${token}`,
    pictureSocketUrl: `ws://${location.host}${PICTURE_SOCKET_PATH}?${TOKEN_PARAMETER}=${token}`,
    frameStreamUrl: `http://${location.host}${FRAME_STREAM_PATH}?${TOKEN_PARAMETER}=${token}`,
  };
}
