import { fileLog } from "../../core/utils/file_log_service.ts";
import { AndroidContentUriProvider, AssetLoader, AndroidAssetLoader } from "../player/android_helper.ts";
import { ArgumentError } from "../../core/utils/argument_error.ts";
import { classifyResource, schemeOf } from "../player/uri_classifier.ts";
import type { Duration } from "../../core/utils/duration.ts";

export type HttpHeaders = Readonly<Record<string, string>>;

interface MediaCacheEntry {
  readonly httpHeaders: HttpHeaders | undefined;
}

/** Where `Media` turns assets and content URIs into something the engine can open. */
export interface MediaResolvers {
  readonly assets: AndroidAssetLoader;
  readonly contentUris: AndroidContentUriProvider;
}

const MAX_REFS = 2 ** 32;
/** Resources being made by `Media.appOwned` right now. */
const appMade = new Set<string>();
const TAG = "EngineKit";
// The engine writes each header as one request line, so a line break in a name or value would
// add request lines of its own. Names are HTTP tokens; values hold no control character but tab.
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE_FORBIDDEN = /[\x00-\x08\x0a-\x1f\x7f]/;

/**
 * A resource to open, normalised into the form the engine opens. The last headers given for a
 * URI are remembered while any `Media` of that URI lives, so the load hook can find them again
 * from the path the engine reports.
 */
export class Media {
  static readonly cache = new Map<string, MediaCacheEntry>();
  static readonly ref = new Map<string, number>();
  /** Where the next load of each URI starts, as its open asked: the engine's load hook takes it once. */
  static readonly nextLoadStart = new Map<string, Duration>();
  private static readonly finalizer = new FinalizationRegistry<string>((uri) => Media.release(uri));

  readonly uri: string;
  readonly extras: undefined = undefined;
  readonly httpHeaders: HttpHeaders | undefined;
  /** Where playback starts, as the first position the engine decodes; absent is the file's start. */
  readonly start: Duration | undefined;
  readonly end: undefined = undefined;
  /** True when `uri` is a descriptor the app opened itself for a content URI. */
  readonly isOwnDescriptor: boolean;
  /** True for a resource the app made itself (a descriptor it opened, its own clip), never one a source named. */
  readonly isAppOwned: boolean;

  constructor(resource: string, httpHeaders?: HttpHeaders, resolvers?: MediaResolvers, start?: Duration) {
    if (httpHeaders !== undefined) checkHeaders(httpHeaders);
    this.start = start !== undefined && start.inMicroseconds > 0 ? start : undefined;
    const normal = Media.normalise(resource, resolvers);
    this.uri = normal.uri;
    this.isOwnDescriptor = normal.ownDescriptor;
    this.isAppOwned = normal.ownDescriptor || appMade.has(resource);
    this.httpHeaders = httpHeaders !== undefined ? { ...httpHeaders } : Media.cache.get(this.uri)?.httpHeaders;
    Media.ref.set(this.uri, clampRefs((Media.ref.get(this.uri) ?? 0) + 1));
    Media.cache.set(this.uri, { httpHeaders: this.httpHeaders });
    Media.finalizer.register(this, this.uri);
  }

  /** The app's own engine resource (such as its warm-up clip), which may use an engine-internal scheme. */
  static appOwned(uri: string): Media {
    appMade.add(uri);
    try {
      return new Media(uri);
    } finally {
      appMade.delete(uri);
    }
  }

  static normalizeURI(resource: string, resolvers?: MediaResolvers): string {
    return Media.normalise(resource, resolvers).uri;
  }

  private static normalise(resource: string, resolvers?: MediaResolvers): { uri: string; ownDescriptor: boolean } {
    if (resource.startsWith("asset://")) {
      return {
        uri: AssetLoader.load(resource, resolvers?.assets ?? AndroidAssetLoader.instance),
        ownDescriptor: false,
      };
    }
    if (schemeOf(resource) === "content") {
      try {
        const fd = (resolvers?.contentUris ?? AndroidContentUriProvider.instance).openFileDescriptorSync(resource);
        if (fd > 0) return { uri: `fd://${fd}`, ownDescriptor: true };
      } catch (error) {
        fileLog.warning(TAG, "Could not open a descriptor for a content URI", error);
      }
    }
    const resource_ = classifyResource(resource);
    switch (resource_.kind) {
      case "network":
        return { uri: resource_.uri, ownDescriptor: false };
      case "file":
        return { uri: resource_.path, ownDescriptor: false };
      default:
        return { uri: resource, ownDescriptor: false };
    }
  }

  /** Runs when a `Media` is reclaimed: the URI's headers go with its last `Media`. */
  static release(uri: string): void {
    try {
      const count = clampRefs((Media.ref.get(uri) ?? 0) - 1);
      Media.ref.set(uri, count);
      if (count === 0) Media.cache.delete(uri);
    } catch (error) {
      fileLog.warning(TAG, "Media finaliser failed", error);
    }
  }

  equals(other: unknown): boolean {
    return other instanceof Media && other.uri === this.uri;
  }

  /** For logs: header names only, never their values (they carry tokens and cookies). */
  toString(): string {
    const headers =
      this.httpHeaders === undefined
        ? "null"
        : `{${Object.keys(this.httpHeaders)
            .map((key) => `${key}: <hidden>`)
            .join(", ")}}`;
    return `Media(${this.uri}, extras: null, httpHeaders: ${headers}, start: ${this.start === undefined ? "null" : String(this.start)}, end: null)`;
  }
}

/** Refuses headers that could not travel as one request line each; values never reach the message. */
function checkHeaders(headers: HttpHeaders): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) {
      // A malformed name may carry a value glued to it: only its length is shown.
      throw new ArgumentError(
        "httpHeaders",
        "A header name may hold only letters, digits and !#$%&'*+-.^_`|~",
        `a name of ${name.length} characters`,
      );
    }
    if (HEADER_VALUE_FORBIDDEN.test(value)) {
      throw new ArgumentError(
        "httpHeaders",
        "A header value may not hold a line break or another control character",
        name,
      );
    }
  }
}

function clampRefs(value: number): number {
  return Math.min(MAX_REFS, Math.max(0, value));
}
