import type { ExposureMap } from "../core/app/view_exposure.ts";
import type { ViewContract } from "../core/bridge/view_contract.ts";
import { appFrameExposure } from "../presentation/providers/root/app_frame_provider.ts";
import {
  browserSettingsExposure,
  fileOperationExposure,
  folderListingExposure,
  lastPlayedInDirectoryExposure,
  selectionExposure,
} from "../presentation/providers/browser/browser_exposures.ts";
import { credentialFailureExposure } from "../presentation/providers/settings/credential_failure_provider.ts";
import { credentialSettingsExposure } from "../presentation/providers/settings/credential_settings_provider.ts";
import { danmakuServersExposure } from "../presentation/providers/settings/danmaku_servers_provider.ts";
import { danmakuSearchExposure } from "../presentation/providers/player/danmaku/danmaku_search_sheet.ts";
import { playerDownloadDialogExposure } from "../presentation/providers/player/dialogs/player_download_dialogs.ts";
import { danmakuCommentsExposure } from "../presentation/providers/player/danmaku/danmaku_comments_exposure.ts";
import { danmakuSettingsExposure } from "../presentation/providers/player/danmaku/danmaku_settings_sheet.ts";
import { browserPageExposure } from "../presentation/providers/browser/browser_page_exposure.ts";
import { imageGalleryExposure } from "../presentation/providers/viewer/image_gallery_provider.ts";
import { pdfViewerExposure } from "../presentation/providers/viewer/pdf_viewer_provider.ts";
import { viewerBarsExposure } from "../presentation/providers/viewer/viewer_bars_provider.ts";
import { sourceImageExposure } from "../presentation/providers/widgets/source_image_provider.ts";
import { directoryPickerExposure } from "../presentation/providers/browser/directory_picker_provider.ts";
import { downloadFolderExposure } from "../presentation/providers/downloads/download_folder_provider.ts";
import { downloadsPageExposure } from "../presentation/providers/downloads/downloads_page_provider.ts";
import { favoritesPageExposure } from "../presentation/providers/favorites/favorites_page.ts";
import { playlistDetailExposure, playlistsPageExposure } from "../presentation/providers/playlists/playlist_pages.ts";
import { historyPageExposure } from "../presentation/providers/history/history_page_provider.ts";
import { continueWatchingExposure } from "../presentation/providers/home/continue_watching_row.ts";
import { homeExposure, sortModeExposure } from "../presentation/providers/home/home_exposure.ts";
import {
  liveOpenProgressExposure,
  mediaLibraryExposure,
} from "../presentation/providers/home/media_library_exposure.ts";
import {
  liveChannelListExposure,
  livePlayerPageExposure,
} from "../presentation/providers/live_player/live_player_pages.ts";
import { m3u8FormExposure } from "../sources/m3u8/holders/m3u8_form_exposure.ts";
import { addSourceExposure, editSourceExposure } from "../presentation/providers/source/source_setup_exposure.ts";
import { localFormExposure } from "../sources/local/holders/local_form_exposure.ts";
import { mediaServerFormExposure } from "../sources/media_server/holders/media_server_form_exposure.ts";
import { smbFormExposure } from "../sources/smb/holders/smb_form_exposure.ts";
import { webDavFormExposure } from "../sources/webdav/holders/webdav_form_exposure.ts";
import { mediaTagsExposure } from "../presentation/providers/widgets/media_tags_exposure.ts";
import { tagEditorExposure } from "../presentation/providers/widgets/tag_editor_dialog.ts";
import { tagSelectorExposure } from "../presentation/providers/widgets/tag_selector_sheet.ts";
import { tagManagementExposure } from "../presentation/providers/tags/tag_management_provider.ts";
import { taggedVideosExposure } from "../presentation/providers/tags/tagged_videos_exposure.ts";
import { mediaThumbnailExposure } from "../presentation/providers/widgets/media_thumbnail_provider.ts";
import { queueSheetPictureExposure } from "../presentation/providers/widgets/queue_sheet_pictures.ts";
import { playerExposure } from "../presentation/providers/player/page/player_exposure.ts";
import { playerPageExposure } from "../presentation/providers/player/page/player_pages.ts";
import { playQueueExposure } from "../presentation/providers/player/page/play_queue_exposure.ts";
import { playerTrackSheetsExposure } from "../presentation/providers/player/page/player_track_sheets_exposure.ts";
import { subtitleOverlayExposure } from "../presentation/providers/player/page/subtitle_overlay_provider.ts";
import { snackBarExposure } from "../presentation/providers/widgets/snack_bar_provider.ts";
import { tvTextInputExposure } from "../presentation/providers/widgets/tv_text_input_provider.ts";
import { settingsExposure } from "../presentation/providers/settings/settings_provider.ts";
import { settingsPageExposure } from "../presentation/providers/settings/settings_page_provider.ts";
import { diagnosticsDialogExposure } from "../presentation/providers/settings/diagnostics_dialog_provider.ts";
import { licensesExposure } from "../presentation/providers/settings/licenses_provider.ts";
import { cloudSyncExposure } from "../presentation/providers/settings/cloud_sync_exposure.ts";
import { sourcesExposure } from "../presentation/providers/home/sources_exposure.ts";
import { storageFailureExposure } from "../presentation/providers/startup/storage_failure_provider.ts";
import { videoSurfaceExposure } from "../presentation/providers/player/picture/video_surface_provider.ts";
import { routerExposure } from "../router/router_exposure.ts";
import { apkUpdateExposure } from "../presentation/providers/update/update_exposure.ts";
import {
  sourceDetailEpisodesExposure,
  sourceDetailExposure,
} from "../presentation/providers/source/source_detail/source_detail_exposure.ts";
import {
  ambientBackdropExposure,
  gridSliceExposure,
  sourceCollectionExposure,
  sourceFavoritesExposure,
  sourceHomeExposure,
  sourceLibraryExposure,
  sourceSearchExposure,
} from "../presentation/providers/source/media_server/media_server_exposures.ts";
import { serverPictureExposure } from "../presentation/providers/source/media_server/server_pictures.ts";

/**
 * The app's exposed holders, one for each holder of the view contract: a holder declared there and
 * not exposed here (or exposed under another name) fails to compile. The view binding exposes its
 * own "root".
 */
export const appExposures = {
  appFrame: appFrameExposure,
  serverPicture: serverPictureExposure,
  ambientBackdrop: ambientBackdropExposure,
  sourceHome: sourceHomeExposure,
  sourceLibrary: sourceLibraryExposure,
  gridSlice: gridSliceExposure,
  sourceFavorites: sourceFavoritesExposure,
  sourceCollection: sourceCollectionExposure,
  sourceSearch: sourceSearchExposure,
  credentialFailure: credentialFailureExposure,
  credentialSettings: credentialSettingsExposure,
  danmakuServers: danmakuServersExposure,
  danmakuSearch: danmakuSearchExposure,
  tagSelector: tagSelectorExposure,
  tagEditor: tagEditorExposure,
  taggedVideos: taggedVideosExposure,
  tagManagement: tagManagementExposure,
  danmakuComments: danmakuCommentsExposure,
  danmakuSettings: danmakuSettingsExposure,
  player: playerExposure,
  playerPage: playerPageExposure,
  livePlayerPage: livePlayerPageExposure,
  liveChannelList: liveChannelListExposure,
  playQueue: playQueueExposure,
  playerTrackSheets: playerTrackSheetsExposure,
  playerSubtitleOverlay: subtitleOverlayExposure,
  router: routerExposure,
  settings: settingsExposure,
  settingsPage: settingsPageExposure,
  diagnosticsDialog: diagnosticsDialogExposure,
  licenses: licensesExposure,
  cloudSync: cloudSyncExposure,
  sources: sourcesExposure,
  storageFailure: storageFailureExposure,
  videoSurface: videoSurfaceExposure,
  mediaThumbnail: mediaThumbnailExposure,
  queueSheetPicture: queueSheetPictureExposure,
  mediaTags: mediaTagsExposure,
  snackBar: snackBarExposure,
  tvTextInput: tvTextInputExposure,
  home: homeExposure,
  continueWatching: continueWatchingExposure,
  historyPage: historyPageExposure,
  playlistsPage: playlistsPageExposure,
  playlistDetail: playlistDetailExposure,
  favoritesPage: favoritesPageExposure,
  downloadsPage: downloadsPageExposure,
  playerDownloadDialog: playerDownloadDialogExposure,
  downloadFolder: downloadFolderExposure,
  mediaLibrary: mediaLibraryExposure,
  sortMode: sortModeExposure,
  liveOpenProgress: liveOpenProgressExposure,
  addSource: addSourceExposure,
  mediaServerForm: mediaServerFormExposure,
  smbForm: smbFormExposure,
  webDavForm: webDavFormExposure,
  m3u8Form: m3u8FormExposure,
  localForm: localFormExposure,
  editSource: editSourceExposure,
  browserSettings: browserSettingsExposure,
  folderListing: folderListingExposure,
  lastPlayedInDirectory: lastPlayedInDirectoryExposure,
  selection: selectionExposure,
  fileOperation: fileOperationExposure,
  directoryPicker: directoryPickerExposure,
  browserPage: browserPageExposure,
  sourceDetail: sourceDetailExposure,
  sourceDetailEpisodes: sourceDetailEpisodesExposure,
  sourceImage: sourceImageExposure,
  viewerBars: viewerBarsExposure,
  imageGallery: imageGalleryExposure,
  pdfViewer: pdfViewerExposure,
  apkUpdate: apkUpdateExposure,
} satisfies ExposureMap<Omit<ViewContract, "root">>;
