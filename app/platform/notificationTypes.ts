/**
 * Describes a notification and how it is presented in the open app, with one frozen, shared
 * default.
 */
export interface Presentation {
  shouldShowAlert: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

export interface IncomingNotification {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export const foregroundPresentation: Presentation = Object.freeze({
  shouldShowAlert: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
});
