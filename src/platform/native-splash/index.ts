// The launch screen shown before the app's first view is ready: the web app
// draws it in index.html itself, as the phone's own splash would be.

export interface NativeSplash {
  /** Takes the launch screen away; later calls do nothing; never fails. */
  remove(): void;
}
