// An app run that plays a file with the AudioTrack output in the foreground, so the self-heal
// mark of a live session is stored, and then dies natively (SIGSEGV) as a crash in the audio
// path would. Arguments: the preferences file, the media file.
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { removeEngineScratchSync } from "./engine_support.ts";
import { startTestPlayback, testAudioOutputSwitch } from "./player_support.ts";

const [prefsFile, mediaFile] = process.argv.slice(2);
const preferences = await JsonPreferencesStore.open(prefsFile!);
const audioOutput = testAudioOutputSwitch(preferences);
await audioOutput.load();
const { notifier } = await startTestPlayback({ preferences, audioOutput });
if ((await notifier.open(mediaFile!, notifier.acquire(), "Crash", "notApplicable")) !== "opened")
  throw new Error("the file did not open");
if (!audioOutput.sessionLive) throw new Error("no live AudioTrack session");
// The chain of mark writes: the mark is on disk once it completes.
await audioOutput.setSessionLive(true);
await preferences.flushed();
removeEngineScratchSync();
console.log("live");
process.kill(process.pid, "SIGSEGV");
