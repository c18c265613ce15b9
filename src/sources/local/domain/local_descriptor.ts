/** Folders on the device as a kind of source: their config, their adapter confined to the folder, their form. */
import {
  type SourceDescriptor,
  SourceGroup,
  sourceFormBuilder,
} from "../../../domain/sources/registry/source_descriptor.ts";
import { type LocalConfig, LocalConfigCodec } from "../data/local_config.ts";
import { LocalAdapter } from "./local_adapter.ts";

export const localDescriptor: SourceDescriptor<LocalConfig> = {
  typeId: "local",
  codec: LocalConfigCodec,
  adapterFactory: (source) => new LocalAdapter(source),
  formBuilder: sourceFormBuilder("LocalSourceForm", []),
  group: SourceGroup.local,
};
