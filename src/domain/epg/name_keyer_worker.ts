import { parentPort, workerData } from "node:worker_threads";
import { ChannelNameNormalizer } from "../../core/pure/channel_name_normalizer.ts";
import { packedTextReader, type PackedTexts, packTexts, transferablesOfTexts } from "../../core/utils/text_set.ts";

/** The keys of packed channel names, in order, keyed off the main thread and packed the same way. */
const { names } = workerData as { names: PackedTexts };
const read = packedTextReader(names);
const keys = packTexts(names.ends.length, (i) => ChannelNameNormalizer.key(read(i)));
parentPort!.postMessage({ keys }, transferablesOfTexts(keys));
