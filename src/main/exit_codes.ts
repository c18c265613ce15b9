/** The app process's exit codes, in a module of their own: the launcher reads them before anything else loads. */

/** Exit code of a process that ended on an uncaught exception; the launcher records it as a crash. */
export const CRASH_EXIT_CODE = 70;
/** Exit code of a start that failed; the launcher records it as an initialisation failure. */
export const INIT_FAILURE_EXIT_CODE = 1;
/** Exit code of a process that lost every view while the bridge was refusing connections; recorded as its views' loss, not a close. */
export const VIEWS_LOST_EXIT_CODE = 71;
/** Exit code of a process that ended for want of file descriptors; recorded as excessive resource use, not a close or a crash. */
export const OUT_OF_DESCRIPTORS_EXIT_CODE = 72;

/** The exit codes the launcher tells apart from a plain exit. */
export const APP_EXIT_CODES = {
  crash: CRASH_EXIT_CODE,
  initFailure: INIT_FAILURE_EXIT_CODE,
  viewsLost: VIEWS_LOST_EXIT_CODE,
  outOfDescriptors: OUT_OF_DESCRIPTORS_EXIT_CODE,
} as const;
