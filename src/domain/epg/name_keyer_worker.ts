import { parentPort, workerData } from "node:worker_threads";
import { ChannelNameNormalizer } from "../../core/pure/channel_name_normalizer.ts";

/** The keys of a list of channel names, in order, keyed off the main thread. */
const { names } = workerData as { names: readonly string[] };
parentPort!.postMessage({ keys: names.map((name) => ChannelNameNormalizer.key(name)) });
