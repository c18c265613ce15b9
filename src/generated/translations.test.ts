/*
 * Checks the translation tables against a written-out list of sections and keys, checks the
 * English and Chinese sources against each other, and then reads finished texts through the built
 * tables. The first suite walks objects generically: keysOfTable reads what build() returns, while
 * textsOfSource and sourceLeaf read the raw sources and address texts by dotted path. The later
 * suites call typed members directly and pin exact strings, plural choice, object identity and the
 * fallback to English. The parameterised suite shares two built tables between its tests, which
 * just read from them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type CardinalResolver,
  chineseTexts,
  deriveTranslations,
  englishTexts,
  placeholdersOf,
  StringsZh,
  type TextSource,
  Translations,
} from "./translations.ts";

/**
 * The loose shape under which built tables and source tables can both be walked. Values stay
 * unknown, so a reader has to narrow each one before using it.
 */
type Node = Readonly<Record<string, unknown>>;

/**
 * Tells a structured text (plural forms or a map of names) from a section by its string "kind"
 * property. A section holding a plain text under the key "kind" would therefore be taken for a
 * structured text, and its other keys would not be walked as a section.
 */
function isTextSource(value: unknown): value is Exclude<TextSource, string> {
  return typeof value === "object" && value !== null && typeof (value as { kind?: unknown }).kind === "string";
}

/** Section path → sorted text keys, read from a built table (sections are the non-text objects). */
function keysOfTable(table: Node): Map<string, string[]> {
  // Filled children first, because visit() records a section after its loop. That order does not
  // matter, since the strict deepEqual compares Map entries by key and not by position; the arrays
  // inside are compared by position, which is why they are sorted.
  const found = new Map<string, string[]>();
  const visit = (node: Node, path: string) => {
    const keys: string[] = [];
    // Object.keys sees own enumerable properties and nothing else. A section or text moved to a
    // getter on a prototype would vanish from the result and fail the key comparison.
    for (const key of Object.keys(node)) {
      const value = node[key];
      // A Map of names such as languageNames is an object too, but it counts as one text key, so
      // it is excluded here. Texts with parameters are functions and fall through to the key list
      // as well.
      const isSection = typeof value === "object" && value !== null && !(value instanceof Map);
      // The root has an empty path, so the first level gets "app" and not ".app"; one level down
      // the same step gives "app.exitConfirm".
      if (isSection) visit(value as Node, path ? `${path}.${key}` : key);
      else keys.push(key);
    }
    // The root itself is not recorded, so a text placed directly on it would go unnoticed by this
    // walk. A section with nothing but child sections is recorded with an empty array, as "source"
    // and "diagnostics" are in the expected list.
    if (path) found.set(path, keys.sort());
  };
  visit(table, "");
  return found;
}

/** Every text of a source table with its path; plural forms and map entries each count as a text. */
function textsOfSource(node: Node, path = ""): Array<[string, string]> {
  // Each recursive call builds its own list and the caller spreads it in, so the result follows
  // the order in which the source declares its texts.
  const out: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(node)) {
    const at = path ? `${path}.${key}` : key;
    // Plain strings are handled first; the structured kinds have to be caught next, before the
    // last branch, which would walk their "kind" and "entries" as if they were a section.
    if (typeof value === "string") out.push([at, value]);
    else if (isTextSource(value)) {
      // A plural under tag.showingVideos becomes tag.showingVideos#one and
      // tag.showingVideos#other. The # keeps a form apart from a child key, and the tests below
      // strip it again to get back to the key's own path.
      if (value.kind === "plural") out.push([`${at}#one`, value.one], [`${at}#other`, value.other]);
      else for (const [code, name] of Object.entries(value.entries)) out.push([`${at}.${code}`, name]);
    } else out.push(...textsOfSource(value as Node, at));
  }
  return out;
}

/**
 * Looks a dotted path up in a source table and gives undefined as soon as a step is missing. It
 * does not understand the #one and #other endings, so callers cut them off first. Paths of single
 * names also give undefined, because in the source those names sit one level deeper, under
 * "entries".
 */
function sourceLeaf(node: Node, path: string): unknown {
  return path.split(".").reduce<unknown>((at, key) => (at as Node | undefined)?.[key], node);
}

/**
 * Section path to the text keys directly in that section. Child sections have their own line and
 * are not repeated in the parent: "settings" lists two texts, while "settings.language" stands
 * separately. Because this list is kept apart from the tables, a key dropped from both locales at
 * once still fails the comparison. Adding, renaming or removing a key means editing it here too.
 * The order inside a line is free, since both sides are sorted before comparing, and a map of
 * names such as languageNames is one key whatever its entries.
 */
const EXPECTED_KEYS: Readonly<Record<string, readonly string[]>> = {
  "app": ["version", "noMediaSelected", "noImageSelected", "noDocumentSelected", "pageNotFound", "goHome", "logo"],
  "app.exitConfirm": ["title", "message", "exit"],
  "app.storageError": [
    "title", "startNewLibraryWarning", "errorCodePrefix", "foldersUnreachableBody", "settingsUnreadableBody",
    "filesNotRestoredBody", "unexpectedErrorBody", "startNewLibrary", "startNewLibraryTitle",
    "startNewLibraryConfirm", "retryFailed", "databaseMissingBody",
  ],
  "common": [
    "cancel", "delete", "edit", "save", "backToTop", "clear", "close", "confirm", "copy", "create", "disabled",
    "done", "enabled", "error", "folder", "gridView", "lastPlayed", "listView", "loading", "more", "move",
    "nothingCachedToRefresh", "ok", "play", "refresh", "refreshFailedPrefix", "refreshFailed", "rename",
    "resumePlayback", "retry", "search", "select", "success", "undo", "back",
  ],
  "media": ["episodeOnly", "seasonEpisode", "errorStateTitle", "errorStateRetry"],
  "settings": ["title", "notYetAvailable"],
  "settings.language": ["title", "systemDefault"],
  "settings.sections": ["about", "debug", "emby", "player", "privacyAndSecurity", "storage", "update"],
  "settings.resumePlayback": ["title", "disabledSubtitle", "enabledSubtitle"],
  "settings.playbackSpeed": ["title", "normalSpeed", "dialogTitle"],
  "settings.dualSubtitle": [
    "title", "autoComplementPrimary", "secondLanguageDialogTitle", "secondLanguage", "enabledSubtitle",
    "disabledSubtitle",
  ],
  "settings.gestureControls": ["title"],
  "settings.gestureControls.speedBoost": ["title", "enabledSubtitle", "disabledSubtitle"],
  "settings.gestureControls.speedBoost.multiplier": ["title", "dialogTitle"],
  "settings.autoSkipIntro": ["title", "enabledSubtitle", "disabledSubtitle"],
  "settings.autoSkipCredits": ["title", "enabledSubtitle", "disabledSubtitle"],
  "settings.cache": ["title", "cleared", "confirmTitle", "clearFailed", "confirmMessage", "thumbnailsPrefix"],
  "settings.logs": [
    "title", "calculating", "clearLogs", "clearLogsTitle", "copyRecentLogsToClipboard", "copyToClipboard",
    "debugLogs", "deleteAllLogFiles", "diagnosticsAndCrashRecords", "diagnosticsSubtitle", "exportLogs",
    "failedToClearLogs", "failedToCopyLogs", "failedToExportLogs", "logViewer", "logsCleared",
    "logsCopiedToClipboard", "logsExportedTo", "noLogsAvailable", "saveLogsToDocumentsFolder", "sizePrefix",
    "clearLogsMessage", "viewLogs", "viewRecentLogEntries",
  ],
  "settings.diagnostics": [
    "title", "buildingDiagnosticsBundle", "couldntStartSharingPrefix", "crashDetail", "crashRecords",
    "diagnosticsSharing", "engineLog", "lastCheckChannelsFileVersion", "lastCheckDevChannelLocal",
    "lastCheckOldManifest", "crashRecordsSubtitle", "noCrashRecordsYet", "noSuccessfulUpdateCheckYet",
    "remoteSwitchesNone", "notEnabledInBuild", "notUsedOnPlatform", "openOnComputer", "orRunInTerminal",
    "crashNotDecoded", "engineLogSubtitle", "remoteSwitches", "shareBundleSubtitle", "shareDiagnosticsBundle",
    "sharingStopped", "stopSharing", "stopsIn", "takesEffectAfterRestartingApp", "sharingWarning", "updateSource",
    "remoteSwitchesVersion",
  ],
  "settings.diagnostics.updateSourceFallback": [
    "channelsFileUnreachable", "channelsFileUnusable", "channelsFileOlder", "signatureUncheckable",
    "signatureInvalid", "noSigningKey",
  ],
  "settings.update": [
    "automaticUpdates", "calculating", "cancel", "checkForUpdates", "checkForUpdatesManually", "clearSkippedVersion",
    "connectionLostRetrying", "serverUnreachable", "downloadFailed", "downloadUpdate", "downloadingPercent",
    "downloading", "failedToCheckForUpdates", "grantPermission", "toggleGreyedOutHint", "installNow",
    "installPermissionRequired", "installationCouldNotStarted", "lastCheckedPrefix", "later", "neverChecked",
    "newVersionAvailablePrefix", "newVersionAvailable", "noInternet", "noReleaseNotesForVersion",
    "tvInstallPermissionSteps", "installPermissionMessage", "readyToInstall", "latestVersion",
    "automaticUpdatesSubtitle", "reDownloading", "remindMeLater", "retryDownload", "skipVersion",
    "verificationFailed", "invalidUpdateInfo", "updateRequiredMessage", "updateWithdrawnMessage", "updateDownloaded",
    "updateRequired", "updateWithdrawn", "verifyingUpdate", "view", "whatsNew", "skipCleared", "youreUpToDate",
    "secondsLeft",
  ],
  "settings.update.betaChannel": ["title", "enabledSubtitle", "disabledSubtitle"],
  "settings.whatsNew": ["title", "gotIt", "version"],
  "settings.about": ["title", "description"],
  "settings.feedback": ["title", "openFailed", "subtitle"],
  "settings.licenses": [
    "title", "alsoLinkedIntoLibmpv", "ffmpegPatchesDescription", "availableUnder", "buildRepositoryDescription",
    "mpvCommit", "libplaceboSubmodule", "sourceArchivesDescription", "everythingElse", "viewAllLicensesSubtitle",
    "sourceOffer", "lgplLibraries", "replaceLibmpvSteps", "cannotOpenLink", "playbackEngineLibmpv", "lgplIntro",
    "ffmpegPatches", "engineBuildDescription", "freetypeNotice", "sourceArchives", "jniBridgeDescription",
    "thirdPartySoftware", "ffmpegUpstreamDescription", "usingOwnBuild", "viewAllLicenses", "viewSource",
  ],
  "settings.privacy": ["title", "subtitle"],
  "settings.tvInput": ["title", "builtInKeyboard", "systemInputMethod"],
  "player": [
    "shortcutMute", "shortcutNextEpisode", "shortcutPlayPause", "shortcutSeekBackward", "shortcutSeekForward",
    "shortcutSeekPercent", "shortcutShowHelp", "shortcutSpeedDown", "shortcutSpeedUp", "shortcutSubtitle",
    "skippedWatchedEpisodes", "actionFailed", "addToFavorites", "addToPlaylist", "addedToPrefix",
    "deleteVideoConfirm", "exitPlayerMessage", "bufferedPrefix", "buffering", "audioFocusDenied", "playingWithoutSound", "serverUnreachable",
    "cancel", "checkingServer", "connectingToServer", "connecting", "retryingIn", "deleteFileInUse",
    "shareNotPrepared", "couldntStartPlayback", "deleteVideo", "exit", "exitPlayerTitle", "deleteFailed",
    "playFailedPrefix", "playFailed", "keyboardShortcuts", "landscape", "loadingVideo", "markAsUnwatched",
    "markAsWatched", "markedAsUnwatched", "markedAsWatched", "noPlaylists", "normal", "rotateUnavailableOnVideoLayer",
    "nothingPlayable", "off", "smbUnsupported", "orientation", "playQueue", "playbackSettings", "playbackSpeed",
    "playbackStopped", "portrait", "pressOkToRetryNow", "reconnecting", "reconnectingAttempt", "removeFromFavorites",
    "restoringPosition", "resumedFromOtherDevice", "rotatePicture", "skipCredits", "skipIntro", "subtitle",
    "switchingToPrefix", "tapToRetryNow", "openFailed", "sourceOfflineOrMoved", "streamStopped",
    "pictureUndecodableWithCodec", "pictureUndecodable", "formatUnrecognized", "fileUnreadable",
    "softwareDecodeNoPicture", "videoLayerNoPicture", "pictureUndecodableNoSound",
    "pictureUndecodableNoSoundWithCodec", "sourceRemoved", "unknownRealVideoCodec",
  ],
  "player.speedBoost": ["speedSuffix"],
  "player.controls": ["play", "pause", "previous", "next", "moreOptions", "position", "duration", "remaining"],
  "player.subtitleTrack": ["simplifiedChinese", "trackPrefix", "traditionalChinese", "unknown", "languageNames"],
  "player.audioTrack": ["title", "channelsSuffix", "default", "noAudioTracksAvailable", "unknown"],
  "player.videoTrack": ["title", "noAlternateVideoTracks"],
  "player.audioDelay": ["title", "hint", "reset"],
  "player.subtitleStyle": ["title", "fontSize", "delayHint", "restoreDefaults", "subtitleDelay", "verticalPosition"],
  "player.dualSubtitle": [
    "allOrPrimary", "danmakuLayoutHint", "dualImageLayoutHint", "dualLayout", "dualSubtitles", "equalWhite",
    "imagePrimaryLayoutHint", "imageOnlyPrimary", "noSecondTextSubtitle", "off", "on", "primary", "currentPrimary",
    "primaryBottom", "primaryTop", "pureWhite", "secondaryOffsetHint", "secondary", "secondaryColor",
    "secondaryOffset", "secondarySize", "secondarySubtitleHidden", "secondarySubtitleShown",
    "selectPrimarySubtitleFirst", "softCyan", "softWhite", "styledAssLayoutHint", "swap", "swapped", "topAndBottom",
    "twoImageSubtitles", "warmYellow",
  ],
  "player.gestureGuide": [
    "title", "doubleTapCenter", "doubleTapSides", "holdEdges", "pinchToZoom", "swipeToSeek", "swipeLeftBrightness",
    "swipeRightVolume", "tapToggleControls",
  ],
  "player.aspectRatio": ["title", "ratio16x9", "ratio4x3", "auto", "cover", "fit", "stretch"],
  "player.repeatMode": ["title", "off", "repeatAll", "repeatOne"],
  "player.stats": [
    "title", "abi", "audio", "audioBitrate", "audioOut", "buffer", "build", "cjkFonts", "danmakuJitter", "decoder", "device",
    "display", "dropped", "fps", "lastExit", "mpvSize", "mpvVo", "netIn", "osdPlane", "pairs", "playbackStats",
    "positionEvents", "raster", "rasterSplit", "remoteFlags", "resolution", "subtitles", "surface", "uiFrames",
    "video", "videoBitrate", "videoPlane", "filtered",
  ],
  "player.videoUndecodable": [
    "soundOnlyWithCodec", "soundOnly", "picture", "restUndecodable", "restUndecodableWithCodec", "pictureUndecodable",
    "pictureUndecodableWithCodec", "codecWithBitDepth",
  ],
  "player.openFailure": [
    "back", "certificateRejectedTitle", "credentialsNeededTitle", "certificateRejectedHint", "credentialsNeededBody",
    "redirectedCertificate",
  ],
  "player.openFailure.certificateRejectedBody": [
    "selfSigned", "generic", "hostMismatch", "expired", "notYetValid", "untrusted",
  ],
  "player.videoPlane": [
    "engineSubtitlesDisabledNotice", "engineSubtitles", "autoDisabledNextStart", "autoDisabled", "remotelyDisabled",
    "videoLayer",
  ],
  "player.textureSubtitles": [
    "title", "autoDisabled", "autoDisabledSlow", "autoDisabledUnresponsive", "remotelyDisabled",
  ],
  "player.subtitleEffects": ["remotelyRequired", "title", "appDrawnHint", "description", "remotelyEnabled"],
  "player.bitmapSubtitle": ["tag"],
  "player.bitmapSubtitle.menu": ["unavailable"],
  "player.bitmapSubtitle.notice": ["unsupported", "needsEngineSubtitles", "engineSubtitlesDisabled"],
  "sources": [
    "addManually", "addSource", "configurePrefix", "discoveredServers", "editSource", "addFailed", "scanProgress",
    "noServersFound", "rescanNetwork", "scanningPrefix", "scanningNetwork", "searchedPrefix", "sourceAdded",
    "noServersHint", "sourceDeleted",
  ],
  "sources.form": [
    "changeUser", "connectToServer", "displayName", "http", "https", "loggedInAs", "login", "nameDefault",
    "orEnterManually", "password", "passwordOptional", "selectUser", "username", "advancedSettings", "anonymousLogin",
    "authentication", "authenticationFailedPrefix", "browse", "connectWithoutCredentials", "noPublicUsers",
    "connectionFailedPrefix", "couldntOpenFolderPicker", "customHeaders", "defaultPrefix", "directory",
    "directoryDoesNotExist", "directoryPath", "serverAddressHint", "directoryPathHint", "hostHint", "enterPassword",
    "enterUsername", "headerName", "host", "shareHint", "myIptvPlaylist", "name", "noFolderPicked", "openSettings",
    "usernameRequired", "pickedFolderUnusable", "storagePermissionMessage", "allFilesAccessMessage", "port",
    "pressOkToType", "selectDirectory", "server", "setByAddressAbove", "share", "sourceUpdatedSuccessfully",
    "storagePermissionRequired", "test", "noFolderPicker", "typePathInstead", "value",
  ],
  "sources.form.urlIssue": [
    "hasCredentials", "empty", "unsupportedScheme", "hasQueryOrFragment", "missingHost", "invalidPort", "invalid",
  ],
  "browser": [
    "backToHome", "dateNewest", "dateOldest", "errorLoadingContent", "failedToGetSourceInformation",
    "failedToReadSourceConfiguration", "goBack", "hideHiddenFiles", "mediaFilesOnly", "moreOptions", "nameAscending",
    "nameDescending", "navigateBeforeSaving", "root", "saveAsSource", "showAllFiles", "showHiddenFiles",
    "sizeLargest", "sizeSmallest", "sort", "smbOnly", "folderEmpty", "selectedCount", "selectAll", "playFolder",
    "listLayout", "gridLayout", "sourceAdded",
  ],
  "viewer": [
    "deleteMessage", "couldntOpenPdf", "deleteTitle", "deleteFailedPrefix", "failedToLoad", "fileTooLargeToPreview",
    "loading", "noImagesToShow", "previewUnsupported", "rotate",
  ],
  "fileOperations": [
    "pickerCopyHere", "pickerMoveHere", "andMore", "copyTo", "copying", "couldntCreateFolder", "couldntOpenFolder",
    "createdFolder", "creatingFolder", "currentLocation", "deleteOneTitle", "deleteManyTitle", "deleting",
    "operationFailed", "folderName", "itemPosition", "moveTo", "moving", "newFolder", "renaming", "cannotBeUndone",
    "deleteManyMessage", "deleteFolderMessage", "deleteFolderMaybeNotEmpty", "cannotCreateFolders",
    "operationInProgress", "itemsCopied", "itemsDeleted", "itemsMoved",
  ],
  "fileOperations.operationNames": ["copy", "move", "delete"],
  "playlist": [
    "title", "deletedSuffix", "itemsSuffix", "emptyHint", "addToPlaylist", "deleteConfirm", "createPlaylist",
    "createFirst", "deletePlaylist", "enterPlaylistName", "noPlaylistsYet", "created", "playlistEmpty",
    "playlistName", "playlistNotFound", "removeFromPlaylist", "renamePlaylist", "itemCount",
  ],
  "favorites": [
    "title", "added", "emptyHint", "liked", "localFavorites", "noFavoritesYet", "removed", "serverFavorites",
    "serverFavoritesSubtitle",
  ],
  "history": ["title", "clearAll", "clearAllTitle", "noPlaybackHistory", "clearAllMessage", "emptyHint", "watched"],
  "source": [],
  "source.emby": ["description", "name"],
  "source.jellyfin": ["description"],
  "source.jellyfin.form": ["legacyAuthHeader", "legacyAuthHeaderDesc"],
  "source.smb": ["description", "name"],
  "source.m3u8": ["name", "description"],
  "source.local": ["description", "name"],
  "source.webdav": ["description", "name"],
  "source.webdav.form": [
    "authTypeLabel", "advancedOptions", "basePath", "passwordHint", "usernameHint", "password", "tokenHint",
    "invalidUrl", "server", "serverUrl", "serverUrlRequired", "verifyTlsHint", "username", "verifyTlsCertificate",
  ],
  "source.webdav.form.authType": ["basic", "bearer", "digest", "none"],
  "source.playlist": ["description", "name"],
  "mediaServer": [
    "cast", "addedToFavorites", "collection", "continueWatching", "episodesLoadFailed", "favoriteFailed",
    "searchPrompt", "favorite", "favorited", "favorites", "noFavoritesHint", "noContentFound", "noEpisodesFound",
    "noFavoritesYet", "noResultsFor", "overview", "playbackFailed", "removeFromFavorites", "removedFromFavorites",
    "searchFailed", "searchTitle", "searchHint", "seasons", "seeAll", "showLess", "showMore", "collectionEmpty",
    "adjustFiltersHint", "otherKeywordsHint", "unknownError", "viewDetails",
  ],
  "mediaServer.filters": ["all", "rating", "resetFilters", "year"],
  "mediaServer.errors": ["loadingFailed", "unknownError"],
  "mediaServer.hero": ["moreInfo", "play"],
  "mediaServer.typeBadge": ["episode", "movie", "series", "video"],
  "mediaServer.episodesLoadFailedReason": ["unreachable", "unknown", "httpError", "timeout"],
  "m3u8": [
    "title", "moreGroups", "addPlaylistHint", "headersHint", "addHeader", "addHeaders", "advancedOptions", "auto",
    "backClearsSearch", "channels", "customUserAgentString", "demoStream", "directVideoStreamDetected",
    "downloadedPrefix", "downloadedOfTotal", "enterChannelName", "playlistUrlHint", "failedToLoadPlaylist",
    "failedPrefix", "groups", "iptvSourceAddedSuccessfully", "userAgentAutoHint", "loadingFailedPrefix",
    "loadTimedOut", "noAvailableChannels", "noResultsFor", "openingChannel", "playlistLoadedSuccessfully",
    "playlistUrl", "playlistUrlRequired", "searchChannels", "userAgentHint", "testPlaylist", "playableStream",
    "tryDemo", "typeToSearch", "unrecognizedFormat", "urlSchemeRequired", "userAgentOptional", "headersConfigured",
  ],
  "m3u8.livePlayer": [
    "channelsSuffix", "secondsSuffix", "exitMessage", "autoSwitchTimeout", "connectRetrying", "cancel", "channelList",
    "connecting", "exit", "exitTitle", "linePrefix", "next", "noGuideForChannel", "noSourcesAvailable", "now", "off",
    "stayingOnPrefix", "backToPrefix", "paused", "pressOkToReturn", "reconnectingPrefix", "sourcePrefix",
    "switchedTo", "tapToReturnToLive", "streamStopped", "channelNotResponding", "autoSwitchTimeoutHint",
  ],
  "m3u8.livePlayer.switchReason": ["unreachable", "dropping", "stalling", "undecodable"],
  "m3u8.livePlayer.lineState": ["dropped", "stalling", "unreachable"],
  "m3u8.livePlayer.stats": [
    "retrySuffix", "cooling", "failover", "host", "line", "manualPinned", "stalls", "stallSummary",
  ],
  "m3u8.refresh": [
    "autoUpdatePlaylist", "automatic", "channelListUpdated", "contentChangedPrefix", "everyHours", "everyMinutes",
    "intervalHint", "manualOnly", "notUpdatedYet", "playlistUnchanged", "playlistUpdated", "refreshNow", "refreshing",
    "currentChannelRemoved", "updatedPrefix", "updatedSummary",
  ],
  "home": ["mediaLibrary"],
  "watchNext": [
    "oneEarlierUnfinished", "clear", "cleared", "continueBadge", "continuePrefix", "positionUnknown", "nextUpBadge",
    "pickedUpEarlierBadge", "play", "playFromBeginning", "playPrefix", "removedFromContinueWatching",
    "serverKeepsPosition", "watchAgainPrefix", "youreAllCaughtUp", "earlierUnfinished", "timeLeft",
  ],
  "watchNext.actions": [
    "clearResumePosition", "goToSeries", "markAllPreviousAsWatched", "markAsUnwatched", "markAsWatched", "play",
    "playFromBeginning", "removeFromContinueWatching", "removeFromContinueWatchingHint",
  ],
  "watchNext.markPrevious": ["done", "title", "message", "confirm", "partial", "nothingToMark"],
  "errors": ["errorOccurred", "somethingWentWrong"],
  "time": ["justNow", "daysAgo", "hoursAgo", "minutesAgo"],
  "tag": [
    "browseLibrary", "clearAll", "clearFilter", "color", "createFirst", "createNew", "delete", "deleteConfirm",
    "edit", "exampleName", "filterMode", "manageTags", "matchAll", "matchAny", "name", "noMatchingVideos",
    "noMatchingVideosHint", "noTaggedVideos", "noTaggedVideosHint", "noTags", "preview", "selectedCount",
    "showingVideos", "tagDeleted", "taggedVideos", "tagUpdated", "title", "addTags", "create", "createPrefix",
    "searchOrCreateTag", "searchTags",
  ],
  "download": [
    "deleteConfirm", "emptyActiveSubtitle", "emptyTitle", "episodes", "storageUsed", "title", "itemsSuffix",
    "batchDownload", "clearAll", "clearAllTitle", "clearCompleted", "emptyCompletedSubtitle", "delete", "deleteAll",
    "deleteFolderMessage", "download", "downloadStarted", "downloadItems", "folders", "fromCurrent", "pauseAll",
    "playAll", "resumeAll", "selectAll", "selectItemsToDownload", "clearAllMessage", "deleteMessage",
    "clearCompletedMessage", "selectedCount", "downloadEpisodes",
  ],
  "download.episodeStatus": ["completed", "failed", "paused", "pending"],
  "download.errors": ["noDownloadLink", "connectionEnded", "saveFailed", "resumeRejected"],
  "danmaku": ["title", "turnedOff", "turnedOn", "commentCount"],
  "danmaku.langNotice": ["title", "message", "enable"],
  "danmaku.skippedReason": ["unsupportedMediaType"],
  "danmaku.settings": [
    "title", "avoidSubtitles", "bottomFixed", "avoidSubtitlesHint", "displayArea", "fontSize", "full", "opacity",
    "scrolling", "speed", "topFixed",
  ],
  "danmaku.servers": [
    "deleteConfirm", "title", "addServer", "builtIn", "loadFailed", "disable", "enable", "headerNameOptional",
    "headerValueOptional", "subtitle", "serverName", "serverUrl",
  ],
  "danmaku.search": ["title", "hint", "noResultsFound", "episodeCount"],
  "danmaku.binding": [
    "currentMatch", "episodeId", "manualSearch", "notMatchedYet", "reSearch", "reSearching", "unbindHint", "unbind",
    "unbindDanmaku", "unbound",
  ],
  "tvKeyboard": ["symbols", "letters", "clear", "done", "hide", "hint", "show", "systemIme"],
  "diagnostics": [],
  "diagnostics.tls": [
    "verified", "notApplicable", "notEncrypted", "unsupportedPlatform", "caUnreadable", "caUnavailable", "sourceType",
    "turnedOff",
  ],
  "credentials": ["saveAsSourceBlocked"],
  "credentials.badge": ["unavailable", "passwordNeeded", "signInAgain"],
  "credentials.state": [
    "unavailableTitle", "neededTitle", "passwordLostBody", "signInRejectedBody", "signInLostBody", "unavailableBody",
  ],
  "credentials.action": ["back", "reEnter", "retry", "signInAgain"],
  "credentials.form": ["needsReEntry", "signInAgainHint", "passwordLostHint", "unavailableHint"],
  "credentials.save": ["temporarilyUnavailable", "unusable"],
  "credentials.settings": [
    "title", "appPrivateFile", "checking", "resetFailed", "currentlyPrefix", "enabled", "resetMessage",
    "hardwareBacked", "resetSubtitle", "newBadge", "notInUseYet", "explanationPrefix", "reset", "resetTitle",
    "resetConfirmTitle", "resetPartial", "resetDone", "migrationAdvice", "softwareProtected", "someNeedReEntry",
    "systemSecureStorage", "temporarilyUnavailable", "keyInSecureStorage", "keyNotCreatedYet", "keyInAppFile",
    "migrationNotice",
  ],
  "sync": [
    "title", "accountChangedMessage", "clearCloudDataMessage", "clearCloudDataConfirm", "clearCloudData",
    "clearCloudDataTitle", "clearCloudDataSubtitle", "enable", "sourcesDependencyHint", "notSignedIn",
    "cloudDataCleared", "justNow", "description", "lastSyncedPrefix", "notSyncedYet", "off", "offTapToConfigure",
    "on", "onLastSyncedPrefix", "pausedAccountChanged", "pausedStorageFull", "pausedNotSignedIn", "syncFailed",
    "errorTapForDetails", "syncNow", "syncing", "turnOffHint", "upToDate", "whatToSync", "storageFull",
    "pendingChanges", "hoursAgo", "minutesAgo",
  ],
  "sync.categories": [
    "tagsDescription", "danmakuDescription", "danmaku", "favorites", "favoritesDescription", "sources", "preferences",
    "historyDescription", "preferencesDescription", "sourcesDescription", "tags", "history",
  ],
  "sync.firstMerge": [
    "title", "message", "smartMergeDescription", "confirmOverwrite", "continue", "overwriteCloudWarning",
    "useLocalDescription", "useCloudDescription", "smartMerge", "overwriteLocalWarning", "useCloud", "useLocal",
  ],
  "sync.conflicts": ["dismiss", "detail", "title", "summary"],
};

/**
 * Each list is copied before sorting because sort() works in place and the lists are declared
 * read-only. It uses the same default order as keysOfTable, so the two arrays can be compared item
 * by item: app.exitConfirm becomes exit, message, title on both sides.
 */
const expected = new Map(Object.entries(EXPECTED_KEYS).map(([path, keys]) => [path, [...keys].sort()]));

describe("translation tables", () => {
  it("have the same sections and keys in both locales", () => {
    // Counts the sections in the list above, empty ones included. It has to change together with
    // the list whenever a section is added or removed, so a line lost by accident is noticed here
    // before the tables are even compared.
    assert.equal(expected.size, 114);
    for (const table of [Translations.build(), StringsZh.build()]) {
      // The comparison is exact in both directions: an extra key fails just as a missing one does.
      // The list has no "meta" section, so a built table must keep its meta property out of
      // Object.keys. The locale in the message tells which of the two tables differs.
      assert.deepEqual(keysOfTable(table as unknown as Node), expected, `locale ${table.meta.locale}`);
    }
  });

  // Reads the sources and not the built tables, because a built table fills gaps with English and
  // would hide a missing Chinese text.
  it("give every English key a Chinese text and no key English lacks", () => {
    // Dropping the part from # on folds the two forms of a plural into one path, so
    // tag.showingVideos#one and tag.showingVideos#other both become tag.showingVideos.
    const english = new Map(textsOfSource(englishTexts).map(([path]) => [path.replace(/#.*$/, ""), true]));
    // Chinese paths are kept as they are. Chinese gives one text where English has two forms; if
    // it used a plural, its path would keep the #one ending and the next check would report it as
    // unknown to English.
    const chinese = new Set(textsOfSource(chineseTexts as Node).map(([path]) => path));
    for (const path of chinese) assert.ok(english.has(path), `Chinese has ${path}, English does not`);
    // Names inside a map are checked one by one as well, so a language added to the English names
    // needs its Chinese name in the same change.
    for (const path of english.keys()) assert.ok(chinese.has(path), `Chinese lacks ${path}`);
  });

  it("keep every placeholder of the English text in the Chinese one", () => {
    // Runs over the Chinese texts, so a key that Chinese lacks is not seen here; the test before
    // this one covers that.
    for (const [path, zh] of textsOfSource(chineseTexts as Node)) {
      const en = sourceLeaf(englishTexts, path);
      // A plural contributes both forms, a plain text itself. A single name from a map finds no
      // English leaf and contributes nothing, so the Chinese name is required to have no
      // placeholders at all.
      const enTexts = typeof en === "string" ? [en] : isTextSource(en) && en.kind === "plural" ? [en.one, en.other] : [];
      const enPlaceholders = new Set(enTexts.flatMap(placeholdersOf));
      // The count is always a parameter of a plural, even if neither English form were to print
      // it. Adding it here makes the Chinese text show the number, which it needs because it has
      // no separate singular to express it.
      if (isTextSource(en) && en.kind === "plural") enPlaceholders.add("count");
      // Compared as sets, so a translation may reorder placeholders or use one twice, but it may
      // not drop, rename or add one. A misspelt name fails with the path of the text.
      assert.deepEqual(new Set(placeholdersOf(zh)), enPlaceholders, path);
    }
  });

  it("give both English plural forms the same placeholders", () => {
    // Starting from the #one entries visits each English plural once; its partner is then read
    // from the source directly.
    for (const [path, one] of textsOfSource(englishTexts).filter(([p]) => p.endsWith("#one"))) {
      // The four characters cut off are "#one", so tag.showingVideos#one becomes
      // tag.showingVideos, whose leaf holds both forms.
      const other = (sourceLeaf(englishTexts, path.slice(0, -4)) as { other: string }).other;
      // The singular therefore cannot spell out a fixed 1 while the other form prints the count. A
      // language rule or a given resolver may pick the singular for other numbers, and the text
      // must still show the real one. Sorting lets the two forms order their placeholders
      // differently.
      assert.deepEqual(placeholdersOf(one).sort(), placeholdersOf(other).sort(), path);
    }
  });
});

describe("parameterised texts", () => {
  // Built once while the suite is being set up and shared by its tests. Reading a text changes
  // nothing in the table, so the order of the tests does not matter.
  const en = Translations.build();
  const zh = StringsZh.build();
  // Each case holds the key used in the test's title, a reader that works on either locale, the
  // English text per count, and one Chinese pattern for all counts. The {n} in the pattern is this
  // test's own marker, not a placeholder from the source tables. Counts of 0 are included in two
  // cases because English puts zero with the plural: "Showing 0 videos", not "Showing 0 video".
  const cases: Array<[string, (t: Translations, n: number) => string, Record<number, string>, string]> = [
    ["tag.showingVideos", (t, n) => t.tag.showingVideos({ count: n }), { 0: "Showing 0 videos", 1: "Showing 1 video", 2: "Showing 2 videos" }, "显示 {n} 个视频"],
    ["tag.selectedCount", (t, n) => t.tag.selectedCount({ count: n }), { 1: "1 tag selected", 3: "3 tags selected" }, "已选择 {n} 个标签"],
    ["fileOperations.pickerCopyHere", (t, n) => t.fileOperations.pickerCopyHere({ count: n }), { 1: "Copy 1 item here", 5: "Copy 5 items here" }, "把 {n} 项复制到这里"],
    ["fileOperations.pickerMoveHere", (t, n) => t.fileOperations.pickerMoveHere({ count: n }), { 1: "Move 1 item here", 0: "Move 0 items here" }, "把 {n} 项移动到这里"],
    ["player.skippedWatchedEpisodes", (t, n) => t.player.skippedWatchedEpisodes({ count: n }), { 1: "Skipped 1 watched episode", 3: "Skipped 3 watched episodes" }, "已跳过 {n} 集看过的剧集"],
    ["watchNext.markPrevious.title", (t, n) => t.watchNext.markPrevious.title({ count: n }), { 1: "Mark 1 episode as watched?", 12: "Mark 12 episodes as watched?" }, "把 {n} 集标记为已观看？"],
    ["watchNext.markPrevious.done", (t, n) => t.watchNext.markPrevious.done({ count: n }), { 1: "Marked 1 episode as watched", 2: "Marked 2 episodes as watched" }, "已把 {n} 集标记为已观看"],
  ];
  // Registers a separate test for each key, so a wrong form in one text does not stop the others
  // from being checked.
  for (const [key, read, english, chinese] of cases) {
    it(`${key} picks its form by count`, () => {
      // Object keys come back as strings, hence the Number() in the calls below, while the pattern
      // can take the string directly. Whole-number keys are also listed in ascending order, so a
      // case written as 1 then 0 runs 0 first.
      for (const [count, text] of Object.entries(english)) {
        assert.equal(read(en, Number(count)), text);
        // For 12 the pattern for watchNext.markPrevious.title becomes "把 12 集标记为已观看？". Given a
        // string to search for, replace() changes the first match alone, so a pattern may contain
        // {n} once.
        assert.equal(read(zh, Number(count)), chinese.replace("{n}", count));
      }
    });
  }

  it("put names in as text, quotes kept", () => {
    // The quotation marks belong to the text and surround whatever is passed in; the caller hands
    // over the bare name.
    assert.equal(en.tag.deleteConfirm({ name: "Anime" }), 'Are you sure you want to delete tag "Anime"? This will remove it from all videos.');
    assert.equal(zh.tag.deleteConfirm({ name: "Anime" }), '确定要删除标签 "Anime" 吗？这将从所有视频中移除该标签。');
    // A parameter may be a number as well as a string, and it is printed in its ordinary decimal
    // form.
    assert.equal(en.sources.form.loggedInAs({ name: 42 }), "Logged in as 42");
    assert.equal(zh.sources.form.loggedInAs({ name: "alice" }), "已登录：alice");
  });

  it("fill several placeholders and line breaks", () => {
    // Values are matched by name and not by position, so before and after cannot trade places when
    // a translation changes the word order.
    assert.equal(en.m3u8.refresh.playlistUpdated({ before: 10, after: 12 }), "Playlist updated: 10 → 12 channels");
    // The line break is a real newline character in the finished text, not a backslash followed by
    // n, and the path is inserted with its slashes unchanged.
    assert.equal(en.settings.logs.logsExportedTo({ path: "/x/y.log" }), "Logs exported to:\n/x/y.log");
    assert.equal(zh.fileOperations.itemPosition({ index: 2, total: 9 }), "第 2 项，共 9 项");
  });

  it("use a resolver given at build time in place of the language's rule", () => {
    // A resolver gets the count and the available forms and returns the one to use. The singular
    // may be absent, so this one falls back to the other form, which is the one that can be relied
    // on.
    const alwaysOne: CardinalResolver = (_count, forms) => forms.one ?? forms.other;
    // The odd wording is intended: 7 would normally take the plural, so "Showing 7 video" can come
    // from nothing but the given resolver. It also shows that the resolver picks the form while
    // the number is still filled in from the argument.
    assert.equal(Translations.build(alwaysOne).tag.showingVideos({ count: 7 }), "Showing 7 video");
  });
});

describe("table objects", () => {
  it("return the same section object on every read, a different one per locale", () => {
    const en = Translations.build();
    const zh = StringsZh.build();
    // The strict equal compares identity for objects. A section rebuilt on each read would fail
    // here, even with the same texts, and would defeat callers that compare or remember a section
    // by reference.
    assert.equal(en.settings, en.settings);
    // The same has to hold four levels down, not just for the sections at the top.
    assert.equal(en.source.webdav.form.authType, en.source.webdav.form.authType);
    // Two locales must not share a section object, or a reader holding one could not tell that the
    // language had changed.
    assert.notEqual(zh.settings, en.settings);
    assert.equal(en.meta.locale, "en");
    assert.equal(zh.meta.locale, "zh");
    assert.equal(zh.settings.title, "设置");
    assert.equal(en.settings.title, "Settings");
  });

  it("fall back to English for a key a translation leaves out", () => {
    // Overrides one plain text and one entry in a map of names, leaving everything else out. This
    // gives three depths of fallback to check: a missing key in a present section, a wholly
    // missing section, and a missing entry in a present map.
    const partial = deriveTranslations("zh", { common: { cancel: "取消" }, player: { subtitleTrack: { languageNames: { kind: "names", entries: { eng: "英语" } } } } });
    assert.equal(partial.common.cancel, "取消");
    // The given "common" section has cancel and nothing more, so the merge must go key by key;
    // replacing the section as a whole would leave delete undefined.
    assert.equal(partial.common.delete, "Delete");
    // The locale is zh, yet the borrowed English text must still pick its form the English way.
    // The Chinese plural rule has no singular, and applying it here would give "Showing 1 videos".
    assert.equal(partial.tag.showingVideos({ count: 1 }), "Showing 1 video");
    assert.equal(partial.player.subtitleTrack.languageNames.get("eng"), "英语");
    // Names merge entry by entry: eng comes from the translation above, while jpn, which it leaves
    // out, keeps its English name.
    assert.equal(partial.player.subtitleTrack.languageNames.get("jpn"), "Japanese");
  });

  it("name subtitle languages by three-letter code, in both locales", () => {
    const en = Translations.build().player.subtitleTrack.languageNames;
    const zh = StringsZh.build().player.subtitleTrack.languageNames;
    // Has to be raised when a language is added. The Chinese map is not counted here, since
    // English names would fill its gaps and its size would prove nothing; the key comparison on
    // the sources covers it.
    assert.equal(en.size, 70);
    // A Map keeps insertion order, so this pins the order in which the source declares its
    // entries: moving another language to the front fails the test even though each lookup still
    // works.
    assert.deepEqual([...en.keys()].slice(0, 3), ["zho", "eng", "jpn"]);
    // The macron must survive as written; a name flattened to plain ASCII letters would fail.
    assert.equal(en.get("mri"), "Māori");
    assert.equal(zh.get("div"), "迪维希语");
    // A code the table does not know gives undefined, not an empty string or the code itself, so a
    // caller showing a track's language has to choose its own wording for that case.
    assert.equal(zh.get("xyz"), undefined);
  });

  it("keep plain texts as constant strings", () => {
    const en = Translations.build();
    assert.equal(typeof en.common.cancel, "string");
    // A text with a placeholder is a function, one without is a string. Adding the first
    // placeholder to a text, or removing its last one, therefore changes its type, and each place
    // that uses it must change along with it.
    assert.equal(typeof en.common.refreshFailed, "function");
    // The trailing space is part of the text, because a prefix like this is meant to be followed
    // directly by a value; trimming it would run the two together.
    assert.equal(en.common.refreshFailedPrefix, "Refresh failed: ");
  });
});
