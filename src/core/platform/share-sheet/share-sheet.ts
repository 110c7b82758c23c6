/** The system share sheet. */
export interface ShareSheet {
  /**
   * Offers the files with a text and completes when the sheet has closed. A platform that cannot
   * share files hands them to the user another way (a download); the user cancelling the sheet
   * is not a failure either.
   */
  shareFiles(files: readonly File[], text: string): Promise<void>;
}
