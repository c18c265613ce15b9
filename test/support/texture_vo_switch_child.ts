/**
 * A run killed inside the texture's vo=gpu switch: the real breadcrumb in the preferences file
 * given, written as the switch begins; the child prints "in switch" and waits to be killed.
 */
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { SharedPreferencesTextureVoAttemptLog } from "../../src/domain/player/texture_route/texture_vo_attempt_log.ts";

const [prefsFile, build] = process.argv.slice(2);
const log = await SharedPreferencesTextureVoAttemptLog.load(
  () => JsonPreferencesStore.open(prefsFile!),
  async () => build!,
  { warning: (tag, text) => console.log(`${tag} ${text}`) },
);
await log.begin();
console.log("in switch");
setInterval(() => {}, 1_000);
