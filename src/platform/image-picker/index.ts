// Camera, gallery and document-scanner image acquisition. Picked images are
// copied into the app's own storage and handed back by path.

export type ImageSource = "camera" | "gallery";

export interface PickImageOptions {
  source: ImageSource;
  /** Rear camera first where the platform lets the app choose. */
  preferredCamera?: "rear" | "front";
  /** 0–100; the platform may keep the original when it cannot re-encode. */
  imageQuality?: number;
}

export interface ImagePicker {
  /** The picked image's path, or null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<string | null>;
  /** The document scanner's images, or null when it gave none. */
  scanDocument(): Promise<string[] | null>;
}
