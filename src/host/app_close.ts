/**
 * The platform's close of the app, which the home screen asks for once the user confirmed leaving:
 * on Android the activity finishes. Here the window closes and the app process ends as it does
 * when the user closes the window.
 */
export interface AppCloseRequest {
  requestClose(): void;
}
