import type { ExposureMap } from "../core/app/view_exposure.ts";
import type { ViewContract } from "../core/bridge/view_contract.ts";
import { appFrameExposure } from "../presentation/providers/app_frame_provider.ts";
import {
  browserSettingsExposure,
  fileOperationExposure,
  folderListingExposure,
  lastPlayedInDirectoryExposure,
  selectionExposure,
} from "../presentation/providers/browser_exposures.ts";
import { credentialFailureExposure } from "../presentation/providers/credential_failure_provider.ts";
import { credentialSettingsExposure } from "../presentation/providers/credential_settings_provider.ts";
import { browserPageExposure } from "../presentation/providers/browser_page_exposure.ts";
import { imageGalleryExposure } from "../presentation/providers/image_gallery_provider.ts";
import { pdfViewerExposure } from "../presentation/providers/pdf_viewer_provider.ts";
import { sourceImageExposure } from "../presentation/providers/source_image_provider.ts";
import { directoryPickerExposure } from "../presentation/providers/directory_picker_provider.ts";
import { homeExposure, sortModeExposure } from "../presentation/providers/home_exposure.ts";
import { liveOpenProgressExposure, mediaLibraryExposure } from "../presentation/providers/media_library_exposure.ts";
import { addSourceExposure, editSourceExposure, localFormExposure, mediaServerFormExposure, smbFormExposure, webDavFormExposure } from "../presentation/providers/source_setup_exposure.ts";
import { mediaTagsExposure } from "../presentation/providers/media_tags_exposure.ts";
import { mediaThumbnailExposure } from "../presentation/providers/media_thumbnail_provider.ts";
import { playerExposure } from "../presentation/providers/player_exposure.ts";
import { playerPageExposure } from "../presentation/providers/player_page/player_pages.ts";
import { playQueueExposure } from "../presentation/providers/play_queue_exposure.ts";
import { playerTrackSheetsExposure } from "../presentation/providers/player_page/player_track_sheets_exposure.ts";
import { subtitleOverlayExposure } from "../presentation/providers/player_page/subtitle_overlay_provider.ts";
import { snackBarExposure } from "../presentation/providers/snack_bar_provider.ts";
import { tvTextInputExposure } from "../presentation/providers/tv_text_input_provider.ts";
import { settingsExposure } from "../presentation/providers/settings_provider.ts";
import { sourcesExposure } from "../presentation/providers/sources_exposure.ts";
import { storageFailureExposure } from "../presentation/providers/storage_failure_provider.ts";
import { videoSurfaceExposure } from "../presentation/providers/video_surface_provider.ts";
import { routerExposure } from "../router/router_exposure.ts";
import { sourceDetailEpisodesExposure, sourceDetailExposure } from "../presentation/providers/source_detail/source_detail_exposure.ts";
import {
  ambientBackdropExposure,
  gridSliceExposure,
  sourceCollectionExposure,
  sourceFavoritesExposure,
  sourceHomeExposure,
  sourceLibraryExposure,
  sourceSearchExposure,
} from "../presentation/providers/media_server/media_server_exposures.ts";
import { serverPictureExposure } from "../presentation/providers/media_server/server_pictures.ts";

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
  player: playerExposure,
  playerPage: playerPageExposure,
  playQueue: playQueueExposure,
  playerTrackSheets: playerTrackSheetsExposure,
  playerSubtitleOverlay: subtitleOverlayExposure,
  router: routerExposure,
  settings: settingsExposure,
  sources: sourcesExposure,
  storageFailure: storageFailureExposure,
  videoSurface: videoSurfaceExposure,
  mediaThumbnail: mediaThumbnailExposure,
  mediaTags: mediaTagsExposure,
  snackBar: snackBarExposure,
  tvTextInput: tvTextInputExposure,
  home: homeExposure,
  mediaLibrary: mediaLibraryExposure,
  sortMode: sortModeExposure,
  liveOpenProgress: liveOpenProgressExposure,
  addSource: addSourceExposure,
  mediaServerForm: mediaServerFormExposure,
  smbForm: smbFormExposure,
  webDavForm: webDavFormExposure,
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
  imageGallery: imageGalleryExposure,
  pdfViewer: pdfViewerExposure,
} satisfies ExposureMap<Omit<ViewContract, "root">>;
