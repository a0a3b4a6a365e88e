// The address a social sign-in returns to, which the backend's identity provider page admits as a
// redirect and the phone's sign-in flow waits for.

/** Where the identity provider sends the phone's auth session back to: the app's own scheme. */
export const SOCIAL_REDIRECT = 'movira://oauthredirect';
