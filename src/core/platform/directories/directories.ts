/** The platform's application directories, as paths of the file system the store uses. */
export interface ApplicationDirectories {
  /** Where the box files live; fails with "Unable to get application documents directory". */
  documentsDirectory(): Promise<string>;
}

export const NO_DOCUMENTS_DIRECTORY = "Unable to get application documents directory";
