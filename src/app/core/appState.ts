/** Process-wide flags of the running app. */
export const appState = {
  /** The app is paused (in the background). */
  appInBackground: false,
  /** Push token cached in memory. */
  fcmToken: '',
};
