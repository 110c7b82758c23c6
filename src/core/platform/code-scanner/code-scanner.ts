/** Reads QR codes: from a picture (a photo or a screenshot), or live from the camera. */
export interface CodeScanner {
  /** The texts of the codes found in the picture; none when it holds no code it can read. */
  readPicture(picture: Blob): Promise<string[]>;
  /**
   * Shows the rear camera in the video element and calls `onCode` with each code's text it
   * reads, until the returned stop is called. Fails with a readable message when there is no
   * camera or its use was refused.
   */
  watchCamera(video: HTMLVideoElement, onCode: (text: string) => void): Promise<() => void>;
}

/** A file the user picks; null when the chooser is cancelled. */
export interface FileChooser {
  /** Must be called from within a user gesture, before any wait. */
  chooseFile(accept: string): Promise<File | null>;
}
