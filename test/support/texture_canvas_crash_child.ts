// An app run that plays a file on the T1 canvas in the foreground, so the self-heal mark of a live
// T1 session is stored, and then dies natively (SIGSEGV) as a crash in the engine's texture output
// would. Arguments: the preferences file, the media file.
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { CanvasPixels } from "../../src/domain/player/texture_route/texture_canvas.ts";
import { removeEngineScratchSync } from "./engine_support.ts";
import { testTextureLibassSwitch } from "./player_support.ts";
import { startVideoPlayback } from "./video_support.ts";

const [prefsFile, mediaFile] = process.argv.slice(2);
const preferences = await JsonPreferencesStore.open(prefsFile!);
const textureLibass = testTextureLibassSwitch(preferences);
const { notifier } = await startVideoPlayback({ playback: { preferences, textureLibass } });
if ((await notifier.open(mediaFile!, notifier.acquire(), "Crash", "notApplicable")) !== "opened")
  throw new Error("the file did not open");
await notifier.setTextureCanvas(new CanvasPixels(640, 360));
if (!textureLibass.sessionLive) throw new Error("no live T1 session");
// The chain of mark writes: the mark is on disk once it completes.
await textureLibass.setSessionLive(true);
await preferences.flushed();
removeEngineScratchSync();
console.log("live");
process.kill(process.pid, "SIGSEGV");
