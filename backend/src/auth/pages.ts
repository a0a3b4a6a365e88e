// Small HTML pages served by the auth service: the local captcha, the test identity provider and
// the e-mail action page. They talk to the JSON endpoints beside them and hand their result to the
// page that opened them with postMessage (iframe or popup), only to the origins the backend
// admits, and, when asked, redirect to an admitted address. Query values reach the scripts as
// JSON data, never as code, and the pages run only the scripts they carry themselves (http/html.ts).
import { SOCIAL_REDIRECT } from '../../../domain/signInRedirect';
import { escapeHtml, scriptJson, securePage, webAddress, type SecurePage } from '../http/html';

/** Who a page may talk to: the backend's own origins and the browser origins it admits. */
export interface PageAudience {
  origins: readonly string[];
}

const style = `body{font-family:system-ui,sans-serif;max-width:420px;margin:24px auto;padding:0 16px;color:#222}
label{display:block;margin:12px 0 4px}input{font-size:16px;padding:8px;width:100%;box-sizing:border-box}
button{margin-top:16px;font-size:16px;padding:10px 16px}#status{margin-top:12px;min-height:1.2em}.err{color:#b00020}`;

function page(nonce: string, title: string, body: string, script: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style nonce="${nonce}">${style}</style></head><body>${body}<script nonce="${nonce}">${script}</script></body></html>`;
}

// Posts JSON to an endpoint of the page's own origin and reads the answer or its error.
const postJson = `async function post(url, body){
  const r = await fetch(url,{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(body)});
  const j = await r.json();
  if(!r.ok) throw new Error((j.error && j.error.message) || 'Request failed');
  return j;
}`;

// Shared browser code: deliver a result to the opener or parent frame when it is one of the
// admitted origins (or, inside a phone's web view, to the app as a JSON string), and optionally
// go to an address the server already checked.
const deliver = (audience: PageAudience) => `const audience = ${scriptJson(audience.origins)};
function deliver(message, redirect){
  for (const target of [window.opener, window.parent !== window ? window.parent : null]) {
    if (!target) continue;
    for (const origin of audience) { try{ target.postMessage(message, origin); }catch(e){} }
  }
  try{ if(window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(message)); }catch(e){}
  if(redirect){ location.assign(redirect); }
}
${postJson}`;

/**
 * Where the identity provider page may send the person back to: an http(s) address of an
 * admitted origin, or the phone app's own redirect address. Anything else (another site, a
 * `javascript:` address) is dropped.
 */
export function admittedRedirect(text: string | null, audience: PageAudience): string {
  if (!text || text.includes('#')) return '';
  if (text === SOCIAL_REDIRECT || text.startsWith(`${SOCIAL_REDIRECT}?`)) return text;
  const url = webAddress(text);
  return url && audience.origins.includes(url.origin) ? url.href : '';
}

/** The human check: an arithmetic question fetched from the challenge endpoint. The app's web build shows it in a frame. */
export function captchaPage(audience: PageAudience): SecurePage {
  return securePage(
    (nonce) =>
      page(
        nonce,
        'reCAPTCHA',
        `<h2>Are you a person?</h2><p>Answer the question to continue.</p>
<form id="f"><label for="a" id="q">Loading…</label><input id="a" name="answer" inputmode="numeric" autocomplete="off" required>
<button type="submit" id="go">Verify</button></form><div id="status" role="status"></div>`,
        `${deliver(audience)}
let challenge;
const status = document.getElementById('status');
async function load(){
  try{ challenge = await post('/emulator/captcha/challenge',{}); document.getElementById('q').textContent = challenge.question; }
  catch(e){ status.textContent = 'Failed to load reCAPTCHA'; status.className='err'; deliver({type:'captcha-error', message:'Failed to load reCAPTCHA'}); }
}
document.getElementById('f').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  try{
    const r = await post('/emulator/captcha/answer',{challengeId: challenge.challengeId, answer: document.getElementById('a').value});
    status.textContent = 'Verified.'; status.className='';
    document.body.dataset.token = r.token;
    deliver({type:'captcha-token', token:r.token});
  }catch(e){ status.textContent = e.message; status.className='err'; document.getElementById('a').value=''; load(); }
});
load();`,
      ),
    { frameAncestors: audience.origins },
  );
}

/** Lets a person enter a test identity of Facebook or Apple and returns a token signInWithIdp accepts. */
export function idpPage(provider: 'facebook' | 'apple', query: URLSearchParams, audience: PageAudience): SecurePage {
  const title = provider === 'facebook' ? 'Test Facebook Login' : 'Test Sign in with Apple';
  const given = {
    provider,
    nonce: query.get('nonce') ?? '',
    state: query.get('state') ?? '',
    redirect: admittedRedirect(query.get('redirect_uri'), audience),
  };
  return securePage((nonce) =>
    page(
      nonce,
      title,
      `<h2>${escapeHtml(title)}</h2><p>A local test identity provider: enter any identity.</p>
<form id="f"><label for="name">Name</label><input id="name" value="Test Person" autocomplete="off">
<label for="email">E-mail</label><input id="email" type="email" value="test.person@example.com" autocomplete="off" required>
${provider === 'facebook' ? '<label for="phone">Phone number (optional)</label><input id="phone" autocomplete="off">' : ''}
<button type="submit">Continue</button> <button type="button" id="cancel">Cancel</button></form><div id="status" role="status"></div>`,
      `${deliver(audience)}
const { provider, nonce, state, redirect } = ${scriptJson(given)};
document.getElementById('cancel').addEventListener('click', () => deliver({type:'idp-cancel', provider, state}, redirect ? redirect + '#error=cancelled&state=' + encodeURIComponent(state) : ''));
document.getElementById('f').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const phone = document.getElementById('phone');
  try{
    const r = await post('/emulator/idp/' + provider + '/token', { name: document.getElementById('name').value, email: document.getElementById('email').value,
      phoneNumber: phone && phone.value ? phone.value : undefined, nonce: nonce || undefined });
    const fragment = Object.entries({...r, state}).map(([k,v]) => k + '=' + encodeURIComponent(v)).join('&');
    document.body.dataset.result = JSON.stringify(r);
    deliver({type:'idp-result', provider, state, ...r}, redirect ? redirect + '#' + fragment : '');
    document.getElementById('status').textContent = 'Signed in.';
  }catch(e){ const s = document.getElementById('status'); s.textContent = e.message; s.className='err'; }
});`,
    ),
  );
}

/** The page an e-mail link opens: verifies the address, or asks for a new password. Its "Continue" link goes only to a web address. */
export function actionPage(query: URLSearchParams): SecurePage {
  const given = {
    mode: query.get('mode') ?? '',
    oobCode: query.get('oobCode') ?? '',
    continueUrl: webAddress(query.get('continueUrl'))?.href ?? '',
  };
  return securePage((nonce) =>
    page(
      nonce,
      'Account action',
      `<h2 id="title">Account action</h2>
<form id="f" hidden><label for="p">New password</label><input id="p" type="password" autocomplete="new-password" minlength="6" required><button type="submit">Save</button></form>
<div id="status" role="status"></div>`,
      `const { mode, oobCode, continueUrl } = ${scriptJson(given)};
${postJson}
const status = document.getElementById('status'), title = document.getElementById('title');
const done = (t) => { status.textContent = t; if (continueUrl) { const a = document.createElement('a'); a.href = continueUrl; a.textContent = 'Continue'; status.append(' ', a); } };
const fail = (e) => { status.textContent = e.message; status.className = 'err'; };
const api = (op, body) => post('/identitytoolkit.googleapis.com/v1/accounts:' + op + '?key=local', body);
if (mode === 'verifyEmail' || mode === 'verifyAndChangeEmail') { title.textContent = 'Verify your e-mail'; api('update', { oobCode }).then(() => done('Your e-mail address has been verified.'), fail); }
else if (mode === 'resetPassword') {
  title.textContent = 'Reset your password';
  api('resetPassword', { oobCode }).then((r) => { title.textContent = 'Reset the password of ' + r.email; document.getElementById('f').hidden = false; }, fail);
  document.getElementById('f').addEventListener('submit', (ev) => { ev.preventDefault(); api('resetPassword', { oobCode, newPassword: document.getElementById('p').value }).then(() => { document.getElementById('f').hidden = true; done('Your password has been changed.'); }, fail); });
} else if (mode === 'signIn') { title.textContent = 'Sign in'; done('Open this link in the app to sign in.'); }
else { fail(new Error('Unknown action')); }`,
    ),
  );
}
