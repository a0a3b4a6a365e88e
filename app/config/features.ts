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

const built: Features = {
  AllowCriticalEditsAdmin: true,
  AllowCountrySelection: true,
  WebsitePagesEnabled: true,
  MobileLoginEnabled: true,
  FacebookLoginEnabled: false,
  AppleLoginEnabled: false,
};

/**
 * Switches replaced by the run-time override of a web page (window.__MOVIRA_CONFIG__.features).
 * That override is only written by our own static server, and it is honoured only together with a
 * local backend, so a build served against the real project always keeps its built switches; tests
 * use it to turn on sign-in ways that are off in the shipped configuration. Only known switches
 * with boolean values are taken.
 */
export function withOverride(base: Features, override: unknown): Features {
  const value = override && typeof override === 'object' ? (override as { localBackend?: unknown; features?: unknown }) : {};
  if (!value.localBackend || !value.features || typeof value.features !== 'object') return { ...base };
  const result = { ...base };
  for (const key of Object.keys(base) as Array<keyof Features>) {
    const given = (value.features as Record<string, unknown>)[key];
    if (typeof given === 'boolean') result[key] = given;
  }
  return result;
}

export const features: Readonly<Features> = Object.freeze(withOverride(built, (globalThis as { __MOVIRA_CONFIG__?: unknown }).__MOVIRA_CONFIG__));
