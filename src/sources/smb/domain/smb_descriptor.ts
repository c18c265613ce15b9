/** SMB shares as a kind of source: their config, their adapter over the host's SMB client, their form. */
import type { MediaSource } from "../../../data/models/media_source.ts";
import {
  type AdapterContext,
  type SourceDescriptor,
  SourceGroup,
  sourceFormBuilder,
} from "../../../domain/sources/registry/source_descriptor.ts";
import { type SmbConfig, SmbConfigCodec } from "../data/smb_config.ts";
import { SmbAdapter } from "./smb_adapter.ts";

/** An SMB source's adapter, over the host's SMB client the context names. */
export function smbAdapterFor(source: MediaSource, context: AdapterContext): SmbAdapter {
  if (!context.smbChannel)
    throw new Error("SMB sources need the host's SMB client, and none was given to the source manager");
  const { clock, log, debugConsole } = context;
  return new SmbAdapter(source, { channel: context.smbChannel(), clock, log, debugConsole });
}

export const smbDescriptor: SourceDescriptor<SmbConfig> = {
  typeId: "smb",
  codec: SmbConfigCodec,
  adapterFactory: smbAdapterFor,
  formBuilder: sourceFormBuilder("SmbSourceForm", ["host", "port", "name"]),
  group: SourceGroup.fileSystem,
};
