// An app run that ends the way its argument names: "segv" and "abort" die natively, "kill" by
// SIGKILL, "exit70" and "exit1" with those codes, "busy" pings the launcher's watchdog like the
// app and then spins its event loop until it is ended; "recovers" spins until the launcher has opened
// its inspector, then goes on and writes to the file named next whether its inspector is still open;
// "recoversThenFreezes" stalls the same way, goes on, and later spins until it is ended;
// "pingsThenExits" answers throughout and exits after 9 s.
import { writeFileSync } from "node:fs";
import inspector from "node:inspector";
import { startWatchdogPing } from "../../src/main/watchdog_ping.ts";

function spinForever(steps = Infinity): number {
  let n = 0;
  for (let step = 0; step < steps; step++) n = (n + 1) % 1_000_003;
  return n;
}

/** A stall with a frame of its own (no call out), which ends once the launcher has opened the inspector. */
function holdUntilInspected(): void {
  let n = 0;
  while (inspector.url() === undefined) n = (n + 1) % 1_000_003;
}

function freezeForGood(): void {
  spinForever();
}

function busyLoopInHandler(): void {
  console.log("spinning");
  spinForever();
}

switch (process.argv[2]) {
  case "segv":
    process.kill(process.pid, "SIGSEGV");
    break;
  case "abort":
    process.abort();
    break;
  case "kill":
    process.kill(process.pid, "SIGKILL");
    break;
  case "exit70":
    process.exit(70);
    break;
  case "exit1":
    process.exit(1);
    break;
  case "busy":
    startWatchdogPing(process.env);
    setTimeout(busyLoopInHandler, 1_500);
    setInterval(() => {}, 1 << 30);
    break;
  case "pingsThenExits":
    startWatchdogPing(process.env);
    setTimeout(() => process.exit(0), 9_000);
    break;
  case "recoversThenFreezes":
    startWatchdogPing(process.env);
    setTimeout(() => {
      holdUntilInspected();
      setTimeout(freezeForGood, 2_500);
    }, 1_500);
    break;
  case "recovers": {
    startWatchdogPing(process.env);
    setTimeout(() => {
      for (let n = 0; inspector.url() === undefined; n++) spinForever(1_000_000);
      // Two pings later the loop has long answered again.
      setTimeout(() => {
        writeFileSync(process.argv[3]!, inspector.url() === undefined ? "closed" : "open");
        process.exit(0);
      }, 2_500);
    }, 1_500);
    break;
  }
  default:
    throw new Error(`unknown ending ${process.argv[2]}`);
}
