// The page the phone's captcha web view shows against a real Firebase project. It loads the Firebase
// JS SDK of the app's own version, renders a reCAPTCHA for the project and hands the token to the
// app through the web view's message bridge, in the same messages the embedded backend's page sends
// (`captcha-token`, `captcha-error`). Kept free of native modules so it runs in Node.
import type { FirebaseWebConfig } from '../config/MainConfig';

/**
 * Writes a value as a JavaScript literal that is safe inside an inline <script>: JSON, with the
 * characters that could close the script element, open a comment or end a line in older engines
 * written as escapes. The page parses it back with JSON.parse, so no config text is ever code.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(JSON.stringify(value)).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The origin the page is loaded under, so the project's authorised domain applies to the widget. */
export function captchaBaseUrl(config: Pick<FirebaseWebConfig, 'authDomain'>): string | null {
  const domain = config.authDomain?.trim();
  if (!domain || !/^[A-Za-z0-9.-]+(:\d+)?$/.test(domain)) return null;
  return `https://${domain}/`;
}

export function recaptchaPageHtml(config: FirebaseWebConfig, sdkVersion: string): string {
  if (!/^\d+\.\d+\.\d+$/.test(sdkVersion)) throw new Error(`not a Firebase SDK version: ${sdkVersion}`);
  const sdk = `https://www.gstatic.com/firebasejs/${sdkVersion}`;
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;display:flex;justify-content:center;padding-top:24px;font-family:sans-serif}</style>
</head>
<body>
<div id="recaptcha"></div>
<script type="module">
const config = JSON.parse(${scriptSafeJson(config)});
const post = (message) => window.ReactNativeWebView.postMessage(JSON.stringify(message));
try {
  const { initializeApp } = await import('${sdk}/firebase-app.js');
  const { getAuth, RecaptchaVerifier } = await import('${sdk}/firebase-auth.js');
  const auth = getAuth(initializeApp(config));
  auth.useDeviceLanguage();
  const verifier = new RecaptchaVerifier(auth, 'recaptcha', {
    size: 'normal',
    callback: (token) => post({ type: 'captcha-token', token }),
    // An expired answer only asks the person to tick the box again.
    'expired-callback': () => verifier.render().catch(() => {}),
  });
  await verifier.render();
} catch (error) {
  post({ type: 'captcha-error', message: String(error && error.message || error) });
}
</script>
</body>
</html>
`;
}
