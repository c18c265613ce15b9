/** WebDAV servers as a kind of source: their config, their adapter over the context's HTTP factory, their form. */
import type { MediaSource } from "../../../data/models/media_source.ts";
import {
  type AdapterContext,
  type SourceDescriptor,
  SourceGroup,
  sourceFormBuilder,
} from "../../../domain/sources/registry/source_descriptor.ts";
import { type WebdavConfig, WebdavConfigCodec } from "../data/webdav_config.ts";
import { WebDavAdapter } from "./webdav_adapter.ts";

/** A WebDAV source's adapter, with its client made by the context's HTTP factory. */
export function webDavAdapterFor(source: MediaSource, context: AdapterContext): WebDavAdapter {
  return new WebDavAdapter(source, {
    ...(context.createHttp ? { createHttp: context.createHttp } : {}),
    clock: context.clock,
  });
}

export const webDavDescriptor: SourceDescriptor<WebdavConfig> = {
  typeId: "webdav",
  codec: WebdavConfigCodec,
  adapterFactory: webDavAdapterFor,
  formBuilder: sourceFormBuilder("WebDavSourceForm", ["host", "port", "https", "name"]),
  group: SourceGroup.fileSystem,
};
