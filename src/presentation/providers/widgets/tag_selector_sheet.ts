import { fileLog } from "../../../core/utils/file_log_service.ts";

let absenceSaid = false;

/**
 * The tag selector of a media file. Tags are not in this build: the sheet opens nothing and
 * completes with no answer, and the log says so the first time.
 */
export const TagSelectorSheet = {
  async show(mediaId: string, title: string): Promise<boolean | undefined> {
    void mediaId;
    void title;
    if (!absenceSaid) {
      absenceSaid = true;
      fileLog.info("TagSelectorSheet", "tags are not in this build: Add Tags opens nothing and changes nothing");
    }
    return undefined;
  },
};
