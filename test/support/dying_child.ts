// An app run that ends the way its argument names: "segv" and "abort" die natively, "kill" by
// SIGKILL, "exit70" and "exit1" with those codes, "busy" pings the launcher's watchdog like the
// app and then spins its event loop until it is ended.
import { startWatchdogPing } from "../../src/main/watchdog_ping.ts";

function spinForever(): never {
  let n = 0;
  for (;;) n = (n + 1) % 1_000_003;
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
  default:
    throw new Error(`unknown ending ${process.argv[2]}`);
}
