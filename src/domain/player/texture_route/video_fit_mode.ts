export { VIDEO_FIT_MODES, type VideoFitMode } from "../../../core/pure/video_geometry.ts";
