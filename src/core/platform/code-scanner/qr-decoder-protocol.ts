/** A picture's RGBA pixels to read a QR code in; the buffer is handed over, not copied. */
export interface DecodeRequest {
  readonly id: number;
  readonly pixels: Uint8ClampedArray<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

/** The code's text, or null when none could be read. */
export interface DecodeReply {
  readonly id: number;
  readonly text: string | null;
}
