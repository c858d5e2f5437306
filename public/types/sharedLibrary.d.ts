// The family documents panel, installed by js/sharedLibrary.js (loaded last on both shell pages)
// when the upload section's tab row and the bridge's sharing operations are there.

interface HearthFamilyDocumentsModule {
  /**
   * Selects the circle through the circle client, opens the panel on it and focuses the received
   * document's item (or says how delivery works when it has not arrived). Fails with the circle
   * client's error when the circle cannot be selected.
   */
  openCircle(groupId: string | number, documentId?: string): Promise<void>;
  /** Opens the panel with the own Vault record chosen for sharing and focuses the next step. */
  chooseRecord(recordId: number | string): Promise<void>;
  /**
   * Shows the upload section with the panel open and focuses "Enable document sharing" (or the
   * code field while a code is on its way): the way to approve this computer for the circles.
   */
  openApproval(): Promise<void>;
}

interface Window {
  readonly HearthFamilyDocuments?: HearthFamilyDocumentsModule;
}
