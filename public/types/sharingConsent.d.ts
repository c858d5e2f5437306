// The sharing consent dialog, installed by js/sharingConsent.js on both shell pages before the
// screens that turn family sharing on.

interface HearthSharingConsentModule {
  /**
   * Asks "Enable family sharing?" in a modal dialog. True only when the person chose "Enable
   * sharing" and the page's stored session token is still the one of the moment it was asked;
   * false at once without a token or while another confirmation is open.
   */
  confirm(): Promise<boolean>;
}

interface Window {
  readonly HearthSharingConsent?: HearthSharingConsentModule;
}
