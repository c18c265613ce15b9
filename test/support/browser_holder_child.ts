// A process that launched the tests' browser and holds it, as a test or a benchmark does while it
// works; it says "open" once its page is there and never ends by itself.
import { launchBrowser } from "./browser.ts";

const browser = await launchBrowser();
await (await browser.newPage()).goto("about:blank");
console.log("open");
setInterval(() => {}, 60_000);
