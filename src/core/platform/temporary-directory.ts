/** A file written into the temporary directory. */
export interface TemporaryFile {
  /** The directory's path, "/", and the file's name. */
  readonly path: string;
  readonly name: string;
  /** The file's current content, typed with the MIME type it was written with. */
  read(): Promise<File>;
}

/** The platform's temporary directory: scratch space the platform may clear at any time. */
export interface TemporaryDirectory {
  readonly path: string;
  /** Writes the bytes durably as the named file, replacing an existing one. */
  writeFile(name: string, bytes: Uint8Array, mimeType: string): Promise<TemporaryFile>;
}

/** Looks the temporary directory up; fails when the platform has none. */
export type TemporaryDirectoryLookup = () => Promise<TemporaryDirectory>;
