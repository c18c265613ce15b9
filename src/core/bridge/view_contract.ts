/**
 * The bridge's shared half (this folder), imported by the app and the page alike: the wire
 * protocol, the view contract that declares every holder a view may watch, and the readers of what
 * views send. Pure: no Node API, no DOM, no package.
 */
import type { BrowserContract } from "./contract/browser.ts";
import type { CredentialsContract } from "./contract/credentials.ts";
import type { DanmakuContract } from "./contract/danmaku.ts";
import type { DownloadsContract } from "./contract/downloads.ts";
import type { HistoryContract } from "./contract/history.ts";
import type { HomeContract } from "./contract/home.ts";
import type { LivePlayerContract } from "./contract/live_player.ts";
import type { MediaViewsContract } from "./contract/media_views.ts";
import type { PlayerContract } from "./contract/player.ts";
import type { PlayerPageContract } from "./contract/player_page.ts";
import type { PlayerTracksContract } from "./contract/player_tracks.ts";
import type { PlaylistsContract } from "./contract/playlists.ts";
import type { RouterContract } from "./contract/router.ts";
import type {
  CloudSyncContract,
  DiagnosticsDialogContract,
  LicensesContract,
  SettingsContract,
  SettingsPageContract,
} from "./contract/settings.ts";
import type { ShellContract } from "./contract/shell.ts";
import type { MediaServerContract } from "./contract/media_server.ts";
import type { SourceSetupContract } from "./contract/source_setup.ts";
import type { SourceDetailContract } from "./contract/source_detail.ts";
import type { SourcesContract } from "./contract/sources.ts";
import type { TagsContract } from "./contract/tags.ts";
import type { UpdateContract } from "./contract/update.ts";
import type { VideoContract } from "./contract/video.ts";
import type { ViewerContract } from "./contract/viewer.ts";
import type { LocalFormContract } from "../../sources/local/pure/local_form_contract.ts";
import type { M3u8FormContract } from "../../sources/m3u8/pure/m3u8_form_contract.ts";
import type { MediaServerFormContract } from "../../sources/media_server/pure/media_server_form_contract.ts";
import type { SmbFormContract } from "../../sources/smb/pure/smb_form_contract.ts";
import type { WebDavFormContract } from "../../sources/webdav/pure/webdav_form_contract.ts";

/**
 * Every holder the views may watch, declared once for both sides: the app's `exposeHolder` is
 * checked against it and the page's `useHolder` and intents are typed from it. One area's contract
 * per file in contract/, and a source kind's form in its folder's pure/, merged here.
 */
export type ViewContract = ShellContract &
  RouterContract &
  SettingsContract &
  SettingsPageContract &
  DiagnosticsDialogContract &
  LicensesContract &
  CloudSyncContract &
  PlayerContract &
  SourcesContract &
  MediaViewsContract &
  CredentialsContract &
  HomeContract &
  HistoryContract &
  PlaylistsContract &
  DownloadsContract &
  SourceSetupContract &
  LocalFormContract &
  M3u8FormContract &
  MediaServerFormContract &
  SmbFormContract &
  WebDavFormContract &
  BrowserContract &
  VideoContract &
  PlayerPageContract &
  LivePlayerContract &
  PlayerTracksContract &
  ViewerContract &
  MediaServerContract &
  SourceDetailContract &
  DanmakuContract &
  TagsContract &
  UpdateContract;
