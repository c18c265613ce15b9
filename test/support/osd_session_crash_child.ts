// An app run that puts the engine's subtitle layer on route B (the OSD output being the engine
// double in front of the real engine) and then dies natively (SIGSEGV) with the session open, as a
// crash in the OSD output would. Argument: the preferences file.
import { systemClock } from "../../src/core/utils/clock.ts";
import { MpvChannels } from "../../src/domain/player/engine_channel/mpv_channel.ts";
import { OsdPlane } from "../../src/domain/player/texture_route/osd_plane.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { DeviceHost } from "../../src/host/linux/device_channel.ts";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { makeTestPlayer, removeEngineScratchSync } from "./engine_support.ts";
import { OsdEngineDouble } from "./osd_engine_double.ts";
import { RecordingLog } from "./recording_log.ts";
import { until } from "./wait.ts";

const [prefsFile] = process.argv.slice(2);
const preferences = await JsonPreferencesStore.open(prefsFile!);
const channels = new HostChannelRegistry();
new DeviceHost({ env: {}, preferences: async () => preferences }).register(channels);
const log = new RecordingLog();
OsdPlane.configure(
  { log, preferences: async () => preferences, channels, currentVersionCode: () => 57 },
  { isTv: () => true },
);
await OsdPlane.initialize();
const player = makeTestPlayer();
const engine = new OsdEngineDouble(await new MpvChannels({ clock: systemClock, log }).of(player));
const plane = new OsdPlane({ engine: async () => engine, channels, windowSize: () => ({ width: 1920, height: 1080 }) });
if (!(await plane.attach()).usesOsd) throw new Error(`no OSD surface: ${log.lines.join("; ")}`);
plane.markActive();
await until(() => (preferences.getInt("osd_plane_active_since_ms") ?? 0) > 0, "the session mark");
await preferences.flushed();
removeEngineScratchSync();
console.log("live");
process.kill(process.pid, "SIGSEGV");
