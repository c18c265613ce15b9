// An app that follows the system volume of the sound server its environment names, says
// "following" once the host listens for changes, and then waits until it is ended.
import { SYSTEM_VOLUME_CHANNEL } from "../../src/host/channel_names.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { registerSystemVolumeChannel } from "../../src/host/linux/system_volume_host.ts";

const channels = new HostChannelRegistry();
const quiet = { info: () => {}, warning: (tag: string, message: string) => console.error(`${tag}: ${message}`) };
registerSystemVolumeChannel(channels, { env: process.env, log: quiet });
await channels.invoke(SYSTEM_VOLUME_CHANNEL, "startListening", null, null);
console.log("following");
setInterval(() => {}, 60_000);
