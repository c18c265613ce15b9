/**
 * Floods a loopback port from a process of its own, as another local user could (plain JavaScript,
 * so it runs as another user without the TypeScript loader):
 *   idle <port> <count> [host]  keeps <count> connections open to host (127.0.0.1 unless given)
 *                            that never send a byte, opening a new one for each the server closes,
 *                            until killed (or two minutes passed);
 *   upgrades <port> <count>  sends <count> WebSocket upgrades with a wrong token, 50 at a time.
 * Prints "opened N" / "refused N" lines as it goes and "done" when a bounded flood ends.
 */
import net from "node:net";

const [mode, portText, countText, hostText] = process.argv.slice(2);
const host = hostText ?? "127.0.0.1";
const port = Number(portText);
const count = Number(countText);

if (mode === "idle") {
  let opened = 0;
  let closedByServer = 0;
  const open = () => {
    const socket = net.connect(port, host);
    opened++;
    socket.resume(); // reads what the server sends, so its closing is seen
    socket.on("error", () => {});
    socket.on("close", () => {
      closedByServer++;
      setImmediate(open);
    });
  };
  for (let i = 0; i < count; i++) open();
  setInterval(() => console.log(`opened ${opened} closed ${closedByServer}`), 100);
  // A test that died without ending it leaves no flood behind for long.
  setTimeout(() => process.exit(0), 120_000);
} else if (mode === "upgrades") {
  let sent = 0;
  let answered = 0;
  const next = () => {
    if (sent >= count) return;
    sent++;
    const socket = net.connect(port, "127.0.0.1", () =>
      socket.write(
        `GET /ws?t=wrong HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      ),
    );
    socket.resume();
    socket.on("error", () => {});
    socket.on("close", () => {
      answered++;
      if (answered === count) {
        console.log("done");
        process.exit(0);
      }
      next();
    });
  };
  for (let i = 0; i < Math.min(50, count); i++) next();
  setInterval(() => console.log(`refused ${answered}`), 100);
} else {
  console.error(`unknown flood: ${mode}`);
  process.exit(2);
}
