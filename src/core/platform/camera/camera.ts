/** What the registration screen asks the camera for. */
export interface PictureRequest {
  readonly preferredCamera: "rear" | "front";
  /** Pictures wider than this are scaled down, keeping their proportions. */
  readonly maxWidth: number;
  /** Compression quality, 0 to 100. */
  readonly imageQuality: number;
  /** Called once the user has chosen a picture and its processing begins. */
  readonly onProcessing?: () => void;
}

/** The platform's camera picture picker: one picture per capture. */
export interface ImagePicker {
  /**
   * Resolves with the picture file, or null when the user cancels. Fails with a readable message
   * when the chosen file cannot be read as a picture. Must be called from within a user gesture,
   * before any wait, because browsers open a file chooser only then.
   */
  pickImage(request: PictureRequest): Promise<Blob | null>;
}

/** A picture's bytes decoded and encoded again as a photo taken here is. */
export type PictureRedrawer = (bytes: Uint8Array) => Promise<Uint8Array>;
