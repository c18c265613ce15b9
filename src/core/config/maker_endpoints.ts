/**
 * Build and endpoint settings (this folder): the maker's services as start-up read them from the
 * settings, the links the app may hand out, the usage-report build config and the release notes.
 */
import { provider } from "../app/container.ts";
import { httpsBaseOrNothing } from "./outside_links.ts";

/**
 * The maker's own services are settings, empty by default: with no endpoint a client does nothing
 * and says so once in the log. Tests point them at fixtures on 127.0.0.1.
 */
export interface MakerEndpoints {
  readonly usageReports: string;
  readonly usageReportAppKey: string;
  readonly remoteFlags: string;
  readonly updateChannels: string;
  /** The update channels' target wire name ("production" or "staging"); empty means production. */
  readonly updateChannelsTarget: string;
  /** The Base64 Ed25519 public keys that sign the maker's documents, in two slots. */
  readonly signingKeys: { readonly primary: string; readonly backup: string };
  /**
   * The built-in danmaku servers' base URLs (ending in "/api/v2"), which the database seeds; none by
   * default, when the two are still listed but only the servers the user adds are asked.
   */
  readonly danmakuServers: { readonly dandanplay: string; readonly danmuApi: string };
  /** The built-in danmaku servers' fixed header values; none by default. */
  readonly danmakuTokens: { readonly dandanplay: string; readonly danmuApi: string };
  /** The DIYP day-guide URL templates ("{ch}", "{date}"), asked in order; none asks only XMLTV guides. */
  readonly diypEndpoints: readonly string[];
  /** The HLS master the IPTV form's Try Demo fills in; none hides Try Demo. */
  readonly iptvDemoUrl: string;
  /** The address the feedback row mails; none by default. */
  readonly supportEmail: string;
  /** The https site of the privacy policy pages; none by default (and anything but https is none). */
  readonly privacyBaseUrl: string;
  /** Where the engine build's source archives are published (https); none by default. */
  readonly engineReleaseLocation: string;
  /** The engine fork's commit id (40 hex digits); none by default. */
  readonly engineForkCommit: string;
}

const NO_DANMAKU_SERVERS = { dandanplay: "", danmuApi: "" } as const;

/** The endpoints of the settings start-up read. */
export function makerEndpointsFromEnvironment(env: NodeJS.ProcessEnv): MakerEndpoints {
  const read = (name: string) => env[name]?.trim() ?? "";
  return {
    usageReports: read("VORLAN_USAGE_REPORT_URL"),
    usageReportAppKey: read("VORLAN_USAGE_REPORT_APP_KEY"),
    remoteFlags: read("VORLAN_REMOTE_FLAGS_URL"),
    updateChannels: read("VORLAN_UPDATE_CHANNELS_URL"),
    updateChannelsTarget: read("VORLAN_UPDATE_CHANNELS_TARGET"),
    signingKeys: { primary: read("VORLAN_SIGNING_KEY_PRIMARY"), backup: read("VORLAN_SIGNING_KEY_BACKUP") },
    danmakuServers: {
      dandanplay: read("VORLAN_DANMAKU_DANDANPLAY_URL"),
      danmuApi: read("VORLAN_DANMAKU_AGGREGATE_URL"),
    },
    danmakuTokens: {
      dandanplay: read("VORLAN_DANMAKU_DANDANPLAY_TOKEN"),
      danmuApi: read("VORLAN_DANMAKU_AGGREGATE_TOKEN"),
    },
    diypEndpoints: read("VORLAN_DIYP_ENDPOINTS")
      .split(/\s+/)
      .filter((template) => template !== ""),
    iptvDemoUrl: read("VORLAN_IPTV_DEMO_URL"),
    supportEmail: read("VORLAN_SUPPORT_EMAIL"),
    privacyBaseUrl: httpsBaseOrNothing(read("VORLAN_PRIVACY_BASE_URL")),
    engineReleaseLocation: httpsBaseOrNothing(read("VORLAN_ENGINE_RELEASE_URL")),
    engineForkCommit: /^[0-9a-f]{40}$/.test(read("VORLAN_ENGINE_FORK_COMMIT")) ? read("VORLAN_ENGINE_FORK_COMMIT") : "",
  };
}

/** None of the maker's services. */
export const NO_MAKER_ENDPOINTS: MakerEndpoints = {
  usageReports: "",
  usageReportAppKey: "",
  remoteFlags: "",
  updateChannels: "",
  updateChannelsTarget: "",
  signingKeys: { primary: "", backup: "" },
  danmakuServers: NO_DANMAKU_SERVERS,
  danmakuTokens: NO_DANMAKU_SERVERS,
  diypEndpoints: [],
  iptvDemoUrl: "",
  supportEmail: "",
  privacyBaseUrl: "",
  engineReleaseLocation: "",
  engineForkCommit: "",
};

/** The endpoints start-up read, bound when it creates the container; without it there are none. */
export const makerEndpointsProvider = provider<MakerEndpoints>(() => NO_MAKER_ENDPOINTS, {
  name: "makerEndpointsProvider",
});
