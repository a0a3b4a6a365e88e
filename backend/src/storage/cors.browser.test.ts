/*
 * Drives the Firebase web SDK inside a headless browser against a live test backend. The backend
 * and the page server start first, the page's origin is then allowed on the backend, and the
 * browser is launched last. The page script only defines window.runStorage, so no storage request
 * is sent until the test calls that function through page.evaluate with the config, host and port.
 * SDK objects stay inside the page: the function boils its results down to a plain object, and the
 * test compares that object as a whole.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { serveScriptPage, type ScriptPage } from '../testing/page';
import { firebaseConfig } from '../testing/clients';

// The web SDK in headless Chromium on a page of another origin than the backend: every storage
// request is cross-origin, so the upload headers the SDK reads must be exposed over CORS.
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Writing needs the uid in the path to match the signed-in user, so the page script signs up an
 * account first and builds its paths from user.uid.
 */
const rules = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /users/{uid}/{rest=**} {
      allow read: if request.auth != null;
      allow write: if request.auth != null && request.auth.uid == uid;
    }
  }
}`;

/**
 * The 400000-byte body repeats every 253 bytes, a length that divides no power of two, so a block
 * shifted by a power-of-two distance would fail the byte comparison. Its first four bytes are
 * overwritten with a JPEG signature because the upload is declared image/jpeg and pictureProblem
 * compares the two.
 */
const pageScript = `
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, createUserWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getStorage, ref, uploadBytesResumable, uploadBytes, getDownloadURL, getMetadata, updateMetadata, listAll, deleteObject } from 'firebase/storage';

window.runStorage = async (config, host, port) => {
  const app = initializeApp(config);
  const auth = getAuth(app);
  connectAuthEmulator(auth, 'http://' + host + ':' + port, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, host, port);
  const user = (await createUserWithEmailAndPassword(auth, 'browser@example.com', 'secret-password-1')).user;
  const bytes = new Uint8Array(400000).map((_, i) => i % 253);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const big = ref(storage, 'users/' + user.uid + '/driverDocuments/licence/front.jpg');
  const result = await uploadBytesResumable(big, bytes, { contentType: 'image/jpeg' });
  const url = await getDownloadURL(big);
  const fetched = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const small = ref(storage, 'users/' + user.uid + '/profileImage');
  const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  await uploadBytes(small, png, { contentType: 'image/png', customMetadata: { side: 'front' } });
  const updated = await updateMetadata(small, { customMetadata: { side: 'back' } });
  const listed = await listAll(ref(storage, 'users/' + user.uid));
  await deleteObject(small);
  let afterDelete = 'resolved';
  await getMetadata(small).catch((err) => { afterDelete = err.code; });
  return {
    size: result.metadata.size,
    same: fetched.length === bytes.length && fetched.every((value, i) => value === bytes[i]),
    side: updated.customMetadata.side,
    prefixes: listed.prefixes.map((p) => p.name),
    items: listed.items.map((i) => i.name),
    afterDelete,
  };
};
`;

// A string given as skip becomes the reported reason, so a machine without the browser shows a
// skipped suite instead of a failed one.
describe('storage from a browser page of another origin', { skip: fs.existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}` }, () => {
  let backend: TestBackend;
  let browser: Browser;
  let scriptPage: ScriptPage;
  let pageUrl: string;

  before(async () => {
    backend = await startTestBackend({ storageRules: rules });
    scriptPage = await serveScriptPage(pageScript, import.meta.dirname, 'storage');
    pageUrl = scriptPage.url;
    // Allowed only now because the address is not known until the page server has started. Taking
    // .origin drops the path, as an Origin header holds just scheme, host and port.
    backend.allowOrigin(new URL(pageUrl).origin);
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  });
  after(async () => {
    // If before failed halfway, the later variables are still undefined; the optional calls let
    // whatever did start be closed anyway.
    await browser?.close();
    await scriptPage?.close();
    await backend?.dispose();
  });

  test('resumable and multipart uploads, download address, metadata update, list and delete', async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(pageUrl);
    // Playwright serialises this function and runs it in the page, so it cannot close over
    // backend; everything it needs travels in the argument array.
    const outcome = await page.evaluate(
      ([config, host, port]) => (window as unknown as { runStorage: (c: unknown, h: string, p: number) => Promise<unknown> }).runStorage(config, host, port),
      [firebaseConfig(backend), backend.host, backend.port] as const,
    );
    // The listing is one level deep and was taken before the delete:
    // driverDocuments/licence/front.jpg shows up only as the prefix driverDocuments, while
    // profileImage is still an item.
    assert.deepEqual(outcome, {
      size: 400000,
      same: true,
      side: 'back',
      prefixes: ['driverDocuments'],
      items: ['profileImage'],
      afterDelete: 'storage/object-not-found',
    });
    await page.close();
  });
});
