import { startSmbd } from "./test/support/smbd.ts";
import { promises as fs } from "node:fs";
import { LibSmbClient, smbAddress } from "./src/host/linux/smb/libsmbclient.ts";
const smbd = await startSmbd();
await fs.writeFile(smbd.shareFolder("Media") + "/held.mkv", "x");
const lib = new LibSmbClient();
const ctx = lib.createContext(smbd.port, { username: smbd.username, password: smbd.password }, 20000);
const s = smbd.openSession("Media");
s.send("open held.mkv"); await s.waitFor("fnum");
const url = smbAddress("127.0.0.1", "Media", "/held.mkv");
for (let i = 0; i < 2; i++) { let t = performance.now(); try { lib.unlink(ctx, url) } catch (e) { console.log(String(e), performance.now() - t) } }
let t = performance.now();
lib.freeContext(ctx);
console.log("freed", performance.now() - t);
await s.close();
await smbd.stop();
