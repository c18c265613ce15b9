/** Keeping folders out of device backups: not supported on this platform. */
export const BackupExclusion = {
  isSupported: false,
  /** Answers false at once without doing anything. */
  async exclude(_folder: string): Promise<boolean> {
    return false;
  },
};
