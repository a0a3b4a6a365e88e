// Build-time feature switches. They are fixed when the app is built; values that administrators
// change while the system runs live in the settings record instead.

export interface Features {
  /** Read only by the administration portal. */
  AllowCriticalEditsAdmin: boolean;
  /** Country pickers can be changed and the place search covers every country. */
  AllowCountrySelection: boolean;
  /** Read only by the web site. */
  WebsitePagesEnabled: boolean;
  /** The intro screen offers the way to registration. */
  MobileLoginEnabled: boolean;
  /** The intro screen offers Facebook sign-in. */
  FacebookLoginEnabled: boolean;
  /** The intro screen offers Sign in with Apple (iOS only). */
  AppleLoginEnabled: boolean;
}

export const features: Readonly<Features> = Object.freeze({
  AllowCriticalEditsAdmin: true,
  AllowCountrySelection: true,
  WebsitePagesEnabled: true,
  MobileLoginEnabled: true,
  FacebookLoginEnabled: false,
  AppleLoginEnabled: false,
});
