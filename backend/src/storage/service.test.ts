/*
 * Drives a running test backend's storage over real HTTP, with the Firebase web SDK,
 * firebase-admin and hand-built requests, and checks both the answers and the files left on disk.
 * Each suite starts its own backend with the rules text below; the restart suite starts a second
 * one on the first one's data folder. Within a suite the tests share that backend, its clients and
 * its stored objects, so later tests see what earlier ones wrote, and a few checks on folder
 * contents depend on that order. Raw fetch is used where a request has to be malformed, unsigned
 * or cut into chosen chunks, and the SDKs where their view of the result matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createUserWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  list,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
} from 'firebase/storage';
import { JPEG_HEAD, withJpegHead, withPngHead } from '../testing/pictures';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';
import { getDownloadURL as adminDownloadURL } from 'firebase-admin/storage';
import { objectFileKey } from './names';
import type { StorageService } from './service';

// Owners write under users/{uid}; every signed-in user reads; a public area for the protocol cases.
const rules = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /users/{uid}/{rest=**} {
      allow read: if request.auth != null;
      allow create, update: if request.auth != null && request.auth.uid == uid && request.resource.size < 2 * 1024 * 1024;
      allow delete: if request.auth != null && request.auth.uid == uid;
    }
    match /open/{rest=**} {
      allow read, write: if true;
    }
  }
}`;

/**
 * Turns the outcome of an operation into a string, so a refusal can be compared with assert.equal.
 * Success gives 'resolved' instead of throwing, so an operation that wrongly goes through fails
 * the comparison with a readable value. Errors without a code fall back to their text.
 */
const codeOf = async (promise: PromiseLike<unknown>): Promise<string> => {
  try {
    // The await has to sit inside the try: returning the promise as it is would let its rejection
    // pass the catch by.
    await promise;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return 'resolved';
};

/**
 * Base64 rather than hex, because that is the form in which the SDK reports md5Hash.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');
/**
 * Predictable bytes that repeat every 251 positions: index 0 gives 3, index 1 gives 10, index 36
 * gives 255 % 251 = 4. As 251 is prime, data shifted by a power of two, such as a misplaced chunk,
 * does not line up with the expected bytes.
 */
const pattern = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) % 251);
/**
 * Combined with the process id in signUp, this gives each account an address of its own; a
 * repeated one would be refused as already in use.
 */
let accountCounter = 0;

/** A request body of unknown length (sent chunked), one chunk per argument. */
function streamOf(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  // Everything is queued before the stream closes, so the chunks arrive in argument order. A fetch
  // that sends such a stream must also pass duplex 'half', or Node refuses the request.
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

/**
 * Creating the account also signs the client in, so later storage calls through the same client
 * carry the new user's token.
 */
async function signUp(client: SdkClient): Promise<User> {
  const email = `storage.${process.pid}.${++accountCounter}@example.com`;
  return (await createUserWithEmailAndPassword(client.auth, email, 'secret-password-1')).user;
}

/** Signs out before closing: a signed-in client's token refresh timer would keep the process alive. */
async function closeClient(client: SdkClient): Promise<void> {
  await signOut(client.auth);
  await client.close();
}

/**
 * The project's default bucket. The same string names the bucket's folder under the storage data
 * directory, which the tests that look at the disk rely on.
 */
function bucketOf(backend: TestBackend) {
  return `${backend.options.projectId}.appspot.com`;
}

/** Sends a multipart upload the way the web SDK builds it, with a body we control. */
async function rawMultipart(backend: TestBackend, name: string, body: string, contentType = 'multipart/related; boundary=b0und') {
  // No Authorization header is sent, so the rules see a signed-out caller and an upload can
  // succeed only under open/. Encoding the name lets slashes, dots and control characters reach
  // the server as part of the name instead of changing the request's address.
  const response = await fetch(`${backend.url}/v0/b/${bucketOf(backend)}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': contentType },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: number; message: string } } };
}

/**
 * Builds two parts, the metadata and then the data, split by the boundary b0und, which must match
 * the one in the Content-Type header. Line breaks must be CRLF, since parseMultipart looks for
 * exactly those bytes, and the last delimiter ends in two dashes to close the body. The data must
 * not itself contain a line break followed by --b0und, or it would be cut there.
 */
const multipartBody = (metadata: string, data: string, metadataType = 'application/json; charset=utf-8') =>
  `--b0und\r\nContent-Type: ${metadataType}\r\n\r\n${metadata}\r\n--b0und\r\nContent-Type: text/plain\r\n\r\n${data}\r\n--b0und--`;

// The rules give the three clients different rights: the owner may write under their own uid, the
// other user may just read there, and the anonymous client, which never signs in, is limited to
// open/.
describe('storage through the web SDK', () => {
  let backend: TestBackend;
  let owner: SdkClient;
  let other: SdkClient;
  let anonymous: SdkClient;
  let ownerUser: User;

  before(async () => {
    backend = await startTestBackend({ storageRules: rules });
    owner = connectClient(backend);
    other = connectClient(backend);
    anonymous = connectClient(backend);
    // The user is kept because its uid forms the folder the rules let this client write to.
    ownerUser = await signUp(owner);
    await signUp(other);
  });
  after(async () => {
    // The clients go before the backend, so that none of them is left talking to a server that has
    // stopped.
    await Promise.all([owner, other, anonymous].map(closeClient));
    await backend.dispose();
  });

  test('an upload comes back through getDownloadURL, without signing in, with its custom metadata', async () => {
    // pictureProblem refuses an image/png declaration whose first bytes show something else, so
    // the pattern is given a PNG head. The size check below expects the total to stay at 5000
    // bytes.
    const bytes = withPngHead(pattern(5000));
    const location = ref(owner.storage, `users/${ownerUser.uid}/profileImage`);
    const uploaded = await uploadBytes(location, bytes, { contentType: 'image/png', customMetadata: { takenBy: 'camera', side: 'front' } });
    assert.equal(uploaded.metadata.size, 5000);
    assert.equal(uploaded.metadata.md5Hash, md5(bytes));

    const url = await getDownloadURL(location);
    // The token is 36 characters of hex digits and dashes, the length of a UUID, and has to be the
    // last thing in the address; the replacement further down relies on that too.
    assert.match(url, /alt=media&token=[0-9a-f-]{36}$/);
    // A plain fetch sends no sign-in, although the rules ask for one to read under users/. The
    // token in the address has to be enough.
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), bytes);

    // Range ends are inclusive and slice ends are not: bytes=100-199 is 100 bytes, the same as
    // slice(100, 200).
    const ranged = await fetch(url, { headers: { Range: 'bytes=100-199' }, signal: AbortSignal.timeout(10_000) });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers.get('content-range'), 'bytes 100-199/5000');
    assert.deepEqual(new Uint8Array(await ranged.arrayBuffer()), bytes.slice(100, 200));
    // The second argument caps the download, so a longer object comes back cut to its first 300
    // bytes rather than failing.
    assert.deepEqual(new Uint8Array(await getBytes(location, 300)), bytes.slice(0, 300));

    // The replacement has the shape of a token but is not this object's. With no sign-in on the
    // request either, the read rule does not let it through.
    const wrongToken = await fetch(url.replace(/token=.*/, 'token=00000000-0000-0000-0000-000000000000'), { signal: AbortSignal.timeout(10_000) });
    assert.equal(wrongToken.status, 403);

    // Read through the second account, which covers the rule that any signed-in user may read
    // another user's folder.
    const metadata = await getMetadata(ref(other.storage, location.fullPath));
    assert.deepEqual(metadata.customMetadata, { takenBy: 'camera', side: 'front' });
    assert.equal(metadata.contentType, 'image/png');
    assert.equal(metadata.fullPath, `users/${ownerUser.uid}/profileImage`);
    assert.equal(metadata.name, 'profileImage');
  });

  test('names with spaces, plus signs and non-Latin letters round-trip; data_url strings keep their type', async () => {
    // Each odd character tests a decoding step: a plus sign read as form data would become a
    // space, and an accented letter has to survive percent-encoding as UTF-8.
    const location = ref(owner.storage, `users/${ownerUser.uid}/driverDocuments/licence front+back é/scan 1.jpg`);
    const jpeg = Buffer.concat([JPEG_HEAD, Buffer.from('jpeg bytes')]);
    // No metadata is passed, so image/jpeg can come only from the data URL itself. The payload
    // starts with a JPEG head because the declared type must match the bytes.
    await uploadString(location, 'data:image/jpeg;base64,' + jpeg.toString('base64'), 'data_url');
    const metadata = await getMetadata(location);
    assert.equal(metadata.contentType, 'image/jpeg');
    assert.equal(metadata.fullPath, `users/${ownerUser.uid}/driverDocuments/licence front+back é/scan 1.jpg`);
    assert.deepEqual(Buffer.from(await getBytes(location)), jpeg);
  });

  test('updateMetadata merges custom metadata and removes keys set to null', async () => {
    const location = ref(owner.storage, `users/${ownerUser.uid}/notes.txt`);
    await uploadString(location, 'hello', 'raw', { customMetadata: { keep: '1', drop: '2' } });
    const before = await getMetadata(location);
    // The three keys cover the three cases of a merge: keep is not mentioned and stays, drop is
    // null and goes, added is new. The cast is there because the SDK's types allow just strings as
    // values.
    const updated = await updateMetadata(location, {
      contentType: 'text/plain',
      customMetadata: { drop: null as unknown as string, added: '3' },
    });
    assert.deepEqual(updated.customMetadata, { keep: '1', added: '3' });
    assert.equal(updated.contentType, 'text/plain');
    // The generation marks a version of the content and the metageneration a version of its
    // metadata, so a change of metadata alone moves the second by one and leaves the first. Both
    // are reported as strings, hence the Number calls.
    assert.equal(updated.generation, before.generation);
    assert.equal(Number(updated.metageneration), Number(before.metageneration) + 1);
    assert.equal(Buffer.from(await getBytes(location)).toString(), 'hello');
  });

  test('a resumable upload of several chunks arrives whole, reporting progress', async () => {
    // The SDK starts with chunks of 256 KiB, which is 262,144 bytes, so 700,000 bytes cannot go in
    // one request and there is progress to see between start and end.
    const bytes = withJpegHead(pattern(700_000));
    const location = ref(owner.storage, `users/${ownerUser.uid}/driverDocuments/licence/big.jpg`);
    const task = uploadBytesResumable(location, bytes, { contentType: 'image/jpeg', customMetadata: { part: 'front' } });
    const progress: number[] = [];
    task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
    const result = await task;
    assert.equal(result.metadata.size, 700_000);
    assert.equal(result.metadata.md5Hash, md5(bytes));
    assert.deepEqual(result.metadata.customMetadata, { part: 'front' });
    // The values 0 and 700,000 are left out because an upload sent in one piece would report them
    // as well; a value in between shows that a part was acknowledged by itself.
    assert.ok(
      progress.some((value) => value > 0 && value < 700_000),
      `no intermediate progress in ${progress.join(',')}`,
    );
    assert.deepEqual(new Uint8Array(await getBytes(location)), bytes);
  });

  test('listAll and paged list show folders as prefixes and files as items', async () => {
    const base = `users/${ownerUser.uid}/listing`;
    // Two of the files lie under sub/, one of them a level deeper, yet sub must be listed once and
    // sub/deeper not at all, since a listing shows just the next level.
    for (const name of ['a.txt', 'b.txt', 'sub/c.txt', 'sub/deeper/d.txt', 'z/e.txt']) {
      await uploadString(ref(owner.storage, `${base}/${name}`), name);
    }
    const all = await listAll(ref(other.storage, base));
    assert.deepEqual(
      all.items.map((item) => item.fullPath),
      [`${base}/a.txt`, `${base}/b.txt`],
    );
    assert.deepEqual(
      all.prefixes.map((prefix) => prefix.fullPath),
      [`${base}/sub`, `${base}/z`],
    );

    const seen: string[] = [];
    let pageToken: string | undefined;
    // The bound of ten pages stops a page token that never runs out from looping forever; four
    // entries at one per page should need far fewer.
    for (let page = 0; page < 10; page++) {
      const result = await list(ref(owner.storage, base), { maxResults: 1, ...(pageToken ? { pageToken } : {}) });
      // Files and folders count together against maxResults, so a page of one may hold an item or
      // a prefix but not both.
      assert.ok(result.items.length + result.prefixes.length <= 1);
      // The added slash tells folders from files in the one list that is compared below.
      seen.push(...result.items.map((item) => item.name), ...result.prefixes.map((prefix) => `${prefix.name}/`));
      pageToken = result.nextPageToken;
      if (!pageToken) break;
    }
    // An exact list catches both gaps and repeats. Since sub/ stands for two objects, a page token
    // that resumed after sub/c.txt instead of after the whole folder would bring sub/ up a second
    // time.
    assert.deepEqual(seen, ['a.txt', 'b.txt', 'sub/', 'z/']);
  });

  test('a deleted object is gone: metadata, bytes and its download address answer not found', async () => {
    const location = ref(owner.storage, `users/${ownerUser.uid}/gone.bin`);
    await uploadBytes(location, pattern(10));
    // The address has to be fetched before the delete, because afterwards there is no object to
    // ask for one.
    const url = await getDownloadURL(location);
    await deleteObject(location);
    assert.equal(await codeOf(getMetadata(location)), 'storage/object-not-found');
    assert.equal(await codeOf(getBytes(location)), 'storage/object-not-found');
    // Deleting twice is an error, not a silent success: the second delete is answered like any
    // other request for an object that is not there.
    assert.equal(await codeOf(deleteObject(location)), 'storage/object-not-found');
    assert.equal((await fetch(url, { signal: AbortSignal.timeout(10_000) })).status, 404);
  });

  test("rules: another user cannot write or delete under someone's folder, nor can a signed-out client", async () => {
    // Inside this test the name path is the object's name and hides the node:path import.
    const path = `users/${ownerUser.uid}/profileImage`;
    // The owner's 100 bytes are the reference for the end of the test: the refused uploads carry
    // 10 bytes, so a size other than 100 would show that one of them got through.
    await uploadBytes(ref(owner.storage, path), pattern(100));
    assert.equal(await codeOf(uploadBytes(ref(other.storage, path), pattern(10))), 'storage/unauthorized');
    // The upload task has a then of its own; calling it gives a promise that rejects with the
    // upload's error, which codeOf can wait for.
    assert.equal(await codeOf(uploadBytesResumable(ref(other.storage, path), pattern(10)).then()), 'storage/unauthorized');
    assert.equal(await codeOf(deleteObject(ref(other.storage, path))), 'storage/unauthorized');
    assert.equal(await codeOf(updateMetadata(ref(other.storage, path), { customMetadata: { x: 'y' } })), 'storage/unauthorized');
    assert.equal(await codeOf(getMetadata(ref(anonymous.storage, path))), 'storage/unauthorized');
    assert.equal(await codeOf(uploadBytes(ref(anonymous.storage, path), pattern(10))), 'storage/unauthorized');
    // The emulator's answer, which tools read.
    const refused = await fetch(`${backend.url}/v0/b/${bucketOf(backend)}/o/${encodeURIComponent(path)}`, { signal: AbortSignal.timeout(10_000) });
    // Status and body are compared whole, so a change of wording or an extra field fails here too.
    assert.deepEqual([refused.status, await refused.json()], [403, { error: { code: 403, message: 'Permission denied. No READ permission.' } }]);
    // The rule's size limit sees the declared size of the upload.
    assert.equal(await codeOf(uploadBytes(ref(owner.storage, `users/${ownerUser.uid}/huge.bin`), new Uint8Array(2 * 1024 * 1024))), 'storage/unauthorized');
    // Nothing the refused writes carried was kept.
    assert.equal((await getMetadata(ref(owner.storage, path))).size, 100);
    // The refused upload was exactly 2,097,152 bytes and the rule asks for fewer, so the limit
    // itself is already too large. The owner may read this folder, which is why the answer is not
    // found rather than unauthorized.
    assert.equal(await codeOf(getMetadata(ref(owner.storage, `users/${ownerUser.uid}/huge.bin`))), 'storage/object-not-found');
  });

  test('signing out drops access that needed a sign-in', async () => {
    // A client of its own, because signing out the shared owner would break the tests that follow.
    const client = connectClient(backend);
    try {
      const user = await signUp(client);
      const location = ref(client.storage, `users/${user.uid}/profileImage`);
      await uploadBytes(location, pattern(3));
      await signOut(client.auth);
      // The reference was made while signed in, yet it fails now: access follows the client's
      // current sign-in, not the one at the time the reference was created.
      assert.equal(await codeOf(getBytes(location)), 'storage/unauthorized');
    } finally {
      // A plain close is enough here, since the test body has already signed this client out.
      await client.close();
    }
  });

  test('concurrent writes to one name leave exactly one whole object and no stray files', async () => {
    const name = `users/${ownerUser.uid}/contended.txt`;
    // Each text differs in content and in length: writer 0 gives 9 characters 200 times, 1,800 in
    // all, and writer 11 gives 10 characters 211 times, 2,110 in all. A mix of two writes
    // therefore equals none of the twelve.
    const contents = Array.from({ length: 12 }, (_, i) => `writer ${i} `.repeat(200 + i));
    await Promise.all(contents.map((text) => uploadString(ref(owner.storage, name), text)));
    const stored = Buffer.from(await getBytes(ref(owner.storage, name))).toString();
    assert.ok(contents.includes(stored), 'the object is one of the writes, whole');
    // The hash comes from the metadata and the bytes from the data file, so this fails if the
    // metadata of one writer were paired with the data of another.
    assert.equal((await getMetadata(ref(owner.storage, name))).md5Hash, createHash('md5').update(stored).digest('base64'));
    const key = objectFileKey(name);
    const files = fs.readdirSync(path.join(backend.dataDir, 'storage', bucketOf(backend))).filter((file) => file.startsWith(key));
    // One metadata file and one data file. More would mean that data of an overwritten version was
    // left behind.
    assert.equal(files.length, 2, files.join());
  });

  test('bad object names are refused with 400 and store nothing', async () => {
    // The last name shows that the limit counts bytes, not characters: 511 accented letters and
    // the five characters of open/ are 516 characters but well over 1024 bytes in UTF-8.
    const names: Array<[string, string]> = [
      ['parent segment', 'open/../escape.txt'],
      ['only dots', '..'],
      ['current segment', 'open/./x'],
      ['empty segment', 'open//x'],
      ['leading slash', '/open/x'],
      ['trailing slash', 'open/x/'],
      ['control character', 'open/a\u0001b'],
      ['newline', 'open/a\nb'],
      ['longer than 1024 bytes', `open/${'é'.repeat(511)}`],
    ];
    for (const [why, name] of names) {
      // Sent as a raw request because the SDK tidies paths before sending them, so a name such as
      // open//x would not reach the server as written.
      const result = await rawMultipart(backend, name, multipartBody('{}', 'x'));
      assert.equal(result.status, 400, `${why}: ${JSON.stringify(result.body)}`);
      assert.equal(result.body.error?.code, 400, why);
    }
    // The prefix open/ takes 5 bytes and the letters 1019, which makes exactly 1024.
    // objectNameProblem refuses lengths above the maximum, so the maximum itself passes.
    const atLimit = `open/${'x'.repeat(1019)}`;
    assert.equal((await rawMultipart(backend, atLimit, multipartBody('{}', 'x'))).status, 200, '1024 bytes is allowed');
    // Expects the whole folder to hold just the name at the limit, so a test that writes to open/
    // in this suite has to come after this one or remove what it wrote.
    const stored = await listAll(ref(anonymous.storage, 'open'));
    assert.deepEqual(
      stored.items.map((item) => item.fullPath),
      [atLimit],
    );
    // A stored open/x/ or open//x would show up here as a folder.
    assert.deepEqual(stored.prefixes, []);
    // No name escaped the bucket folder.
    assert.deepEqual(fs.readdirSync(path.join(backend.dataDir, 'storage')).sort(), ['.uploads', bucketOf(backend)]);
  });

  test('malformed requests get a clear 400 and leave stored objects as they were', async () => {
    const name = 'open/kept.txt';
    await uploadString(ref(anonymous.storage, name), 'original');
    const url = `${backend.url}/v0/b/${bucketOf(backend)}/o`;
    // Functions rather than promises, so each request starts when the loop reaches it. The
    // multipart cases break at different depths: without a closing boundary parseMultipart reads
    // the first part, finds no end to the second and throws, while the body with one part parses
    // well and has to be refused by the code that expects two. Most bodies carry the word changed,
    // which would replace the stored text if a refusal came too late.
    const cases: Array<[string, () => Promise<Response>]> = [
      [
        'no boundary',
        () =>
          fetch(`${url}?name=${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related' },
            body: 'x',
          }),
      ],
      [
        'missing closing boundary',
        () =>
          fetch(`${url}?name=${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b0und' },
            body: '--b0und\r\nContent-Type: application/json\r\n\r\n{}\r\n--b0und\r\n\r\nchanged',
          }),
      ],
      [
        'one part only',
        () =>
          fetch(`${url}?name=${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b0und' },
            body: '--b0und\r\nContent-Type: application/json\r\n\r\n{}\r\n--b0und--',
          }),
      ],
      [
        'metadata not JSON',
        () =>
          fetch(`${url}?name=${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b0und' },
            body: multipartBody('{not json', 'changed'),
          }),
      ],
      [
        'metadata part of another type',
        () =>
          fetch(`${url}?name=${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b0und' },
            body: multipartBody('{}', 'changed', 'text/plain'),
          }),
      ],
      [
        'invalid content type',
        () =>
          fetch(`${url}?name=${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b0und' },
            body: multipartBody('{"contentType":"not a type"}', 'changed'),
          }),
      ],
      [
        'custom metadata not strings',
        () =>
          fetch(`${url}?name=${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b0und' },
            body: multipartBody('{"metadata":{"a":{"b":1}}}', 'changed'),
          }),
      ],
      [
        'name differs from the address',
        () =>
          fetch(`${url}?name=${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b0und' },
            body: multipartBody('{"name":"open/other.txt"}', 'changed'),
          }),
      ],
      [
        'unknown upload protocol',
        () => fetch(`${url}?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { 'X-Goog-Upload-Protocol': 'carrier-pigeon' }, body: 'changed' }),
      ],
      [
        'resumable without start',
        () =>
          fetch(`${url}?name=${encodeURIComponent(name)}`, {
            method: 'POST',
            headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'upload' },
            body: 'changed',
          }),
      ],
      [
        'PATCH with a body that is not JSON',
        () => fetch(`${url}/${encodeURIComponent(name)}`, { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: '[1' }),
      ],
      [
        'PATCH with a list',
        () => fetch(`${url}/${encodeURIComponent(name)}`, { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: '[1]' }),
      ],
      ['badly encoded name', () => fetch(`${url}/open%2Fbad%E0%A4`, { signal: AbortSignal.timeout(10_000) })],
      ['bad page token', () => fetch(`${url}?prefix=open%2F&pageToken=***`)],
      ['zero maxResults', () => fetch(`${url}?prefix=open%2F&maxResults=0`)],
      ['invalid bucket name', () => fetch(`${backend.url}/v0/b/UPPER..case/o?prefix=`)],
    ];
    for (const [why, send] of cases) {
      const response = await send();
      // Parsing the answer is a check as well: a refusal sent as plain text or with an empty body
      // would throw here.
      const body = (await response.json()) as { error?: { code: number; message: string } };
      assert.equal(response.status, 400, `${why}: ${JSON.stringify(body)}`);
      assert.equal(body.error?.code, 400, why);
      assert.ok(body.error?.message, why);
    }
    // Checked after the whole list, so a single refused request that had still written something
    // would be noticed.
    assert.equal(Buffer.from(await getBytes(ref(anonymous.storage, name))).toString(), 'original');
  });

  test('resumable sessions refuse unknown commands and wrong offsets, and can be queried', async () => {
    const url = `${backend.url}/v0/b/${bucketOf(backend)}/o?name=${encodeURIComponent('open/resume.bin')}`;
    const start = await fetch(url, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
        'Content-Type': 'application/json',
      },
      body: '{"contentType":"application/octet-stream"}',
    });
    assert.equal(start.headers.get('x-goog-upload-status'), 'active');
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    // Sends one command to the session. The offset header is left out when no offset is given, as
    // for a query, which carries no bytes.
    const step = (command: string, offset: number | undefined, body?: Uint8Array<ArrayBuffer>) =>
      fetch(uploadUrl, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': command, ...(offset === undefined ? {} : { 'X-Goog-Upload-Offset': String(offset) }) },
        ...(body ? { body } : {}),
      });
    // The session now holds 4 of the 10 declared bytes, all ones. The steps below use different
    // fill values, so the final content shows which requests were stored.
    assert.equal((await step('upload', 0, new Uint8Array(4).fill(1))).status, 200);
    // The offset is right and the command is not, so the refusal must be about the command. Its
    // six bytes must not count, or the later step at offset 4 would no longer fit.
    assert.equal((await step('teleport', 4, new Uint8Array(6))).status, 400);
    assert.equal((await step('upload', 2, new Uint8Array(6))).status, 400, 'offset behind the received bytes');
    assert.equal((await step('upload', 9, new Uint8Array(1))).status, 400, 'offset past the received bytes');
    // The offset matches, but 4 + 2 is 6 of the 10 declared bytes. The finalize is refused while
    // the two zero bytes are kept, which the query below confirms.
    assert.equal((await step('upload, finalize', 4, new Uint8Array(2))).status, 400, 'finalize short of the declared size');
    const query = await step('query', undefined);
    assert.equal(query.headers.get('x-goog-upload-status'), 'active');
    assert.equal(query.headers.get('x-goog-upload-size-received'), '6');
    // Continues at the 6 bytes the query reported and adds the missing 4, which makes up the
    // declared 10, so the upload can be finished.
    const final = await step('upload, finalize', 6, new Uint8Array(4).fill(2));
    assert.equal(final.headers.get('x-goog-upload-status'), 'final');
    // Four ones, the two zeros from the refused finalize and four twos. The bytes sent with the
    // unknown command and with the wrong offsets are absent.
    assert.deepEqual([...new Uint8Array(await getBytes(ref(anonymous.storage, 'open/resume.bin')))], [1, 1, 1, 1, 0, 0, 2, 2, 2, 2]);
    // The session is over; its partial file is gone.
    assert.deepEqual(fs.readdirSync(path.join(backend.dataDir, 'storage', '.uploads')), []);
  });

  test('an abandoned resumable upload is dropped with its partial bytes by the minute’s sweep once ten minutes idle', async () => {
    // The service itself is needed for sweepsDone, which is not reachable over HTTP; the cast
    // gives access to it.
    const service = backend.services.find((s) => s.name === 'storage') as StorageService;
    const start = async (name: string) => {
      const response = await fetch(`${backend.url}/v0/b/${bucketOf(backend)}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '8' },
        body: '{}',
      });
      return response.headers.get('x-goog-upload-url')!;
    };
    const abandoned = await start('open/abandoned.bin');
    // Sends 4 of the 8 declared bytes without finalizing, so the session stays open with a partial
    // file on disk.
    await fetch(abandoned, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' }, body: new Uint8Array(4) });
    const uploads = path.join(backend.dataDir, 'storage', '.uploads');
    // Exactly one file, which holds because the earlier tests leave no unfinished session behind.
    assert.equal(fs.readdirSync(uploads).length, 1);
    // The backend runs on the test's clock, so nine minutes pass without waiting. Sweeps work on
    // files asynchronously, hence the wait for them before anything is checked.
    backend.clock.advance(9 * 60_000);
    await service.sweepsDone();
    const stillOpen = await fetch(abandoned, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    assert.equal(stillOpen.headers.get('x-goog-upload-size-received'), '4', 'nine minutes idle is not stale yet');
    // The query was the session's last use: a sweep more than ten minutes after it drops it.
    backend.clock.advance(11 * 60_000);
    await service.sweepsDone();
    assert.deepEqual(fs.readdirSync(uploads), []);
    const query = await fetch(abandoned, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    // The session is forgotten together with its file, so a client that comes back late has to
    // start a new upload.
    assert.equal(query.status, 404);
    assert.equal(await codeOf(getMetadata(ref(anonymous.storage, 'open/abandoned.bin'))), 'storage/object-not-found');
  });
});

describe('upload size limit', () => {
  let backend: TestBackend;
  let client: SdkClient;
  // 65,536 bytes. The rules put no size limit on open/, so a refusal for size in this suite comes
  // from the backend's own limit and not from the rules.
  const limit = 64 * 1024;

  before(async () => {
    backend = await startTestBackend({ storageRules: rules, maxUploadBytes: limit });
    client = connectClient(backend);
  });
  after(async () => {
    await client.close();
    await backend.dispose();
  });

  test('an upload over the limit is refused, by multipart and resumable alike, and nothing is stored', async () => {
    const location = ref(client.storage, 'open/too-big.bin');
    // The web SDK has no error code of its own for status 413 and reports it as unknown.
    assert.equal(await codeOf(uploadBytes(location, new Uint8Array(limit + 1))), 'storage/unknown');
    assert.equal(await codeOf(uploadBytesResumable(location, new Uint8Array(limit + 1)).then()), 'storage/unknown');
    assert.equal(await codeOf(getMetadata(location)), 'storage/object-not-found');
    // An upload of exactly the limit is accepted: the limit is the largest size allowed, not the
    // first one refused.
    await uploadBytes(location, new Uint8Array(limit));
    assert.equal((await getMetadata(location)).size, limit);
  });

  test('the refusal comes from the declared size, before the body is read, and the backend carries on', async () => {
    const response = await fetch(`${backend.url}/v0/b/${bucketOf(backend)}/o?name=open%2Fdeclared.bin`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(50 * 1024 * 1024),
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    // The body sent is just two characters, so the 50 MB announced in the header can be the only
    // ground for refusing it.
    assert.equal(response.status, 413);
    assert.equal(((await response.json()) as { error: { code: number } }).error.code, 413);
    // A resumable chunk that runs past its declared size breaks off the upload.
    const start = await fetch(`${backend.url}/v0/b/${bucketOf(backend)}/o?name=open%2Fchunk.bin`, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '10' },
      body: '{}',
    });
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    // Streamed without a Content-Length, so only counting the bytes as they come can stop it.
    const over = await fetch(uploadUrl, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      body: streamOf(new Uint8Array(6), new Uint8Array(5)),
      duplex: 'half',
    } as RequestInit);
    // The first chunk of 6 bytes fits into the declared 10 and the second brings the total to 11,
    // so the excess shows only in the middle of the request.
    assert.equal(over.status, 413);
    const after = await fetch(uploadUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
    assert.equal(after.status, 404, 'the broken-off session is dropped');
    assert.equal(await codeOf(getMetadata(ref(client.storage, 'open/chunk.bin'))), 'storage/object-not-found');
    assert.deepEqual(fs.readdirSync(path.join(backend.dataDir, 'storage', '.uploads')), []);
    // A streamed multipart body that would go on for 64 MB: the answer comes long before.
    let sent = 0;
    // The stream makes a chunk when fetch asks for one, so sent follows how far the request was
    // actually read instead of filling memory with 64 MB at once.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        // An end of some kind is needed: if the backend read everything, the stream would stop
        // here and the check on sent would fail, rather than the test running on.
        if (sent >= 64 * 1024 * 1024) controller.close();
        else {
          // The first chunk holds the metadata part and opens the data part; what follows is plain
          // filler without a closing boundary, so the size is the one thing that can end the
          // reading early.
          const chunk = new TextEncoder().encode(sent === 0 ? '--b0und\r\nContent-Type: application/json\r\n\r\n{}\r\n--b0und\r\n\r\n' : 'x'.repeat(16 * 1024));
          sent += chunk.length;
          controller.enqueue(chunk);
        }
      },
    });
    const streamedMultipart = await fetch(`${backend.url}/v0/b/${bucketOf(backend)}/o?name=open%2Fstreamed.bin`, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b0und' },
      body: endless,
      duplex: 'half',
      signal: AbortSignal.timeout(20_000),
    } as RequestInit);
    assert.equal(streamedMultipart.status, 413);
    // The allowance is far above the 64 KB limit because buffers between the stream and the
    // backend take in data that the backend itself never reads.
    assert.ok(sent < 16 * 1024 * 1024, `the backend read on to ${sent} bytes`);
    assert.equal(await codeOf(getMetadata(ref(client.storage, 'open/streamed.bin'))), 'storage/object-not-found');
    // A small upload after all the broken-off ones shows that the backend still accepts work.
    await uploadString(ref(client.storage, 'open/still-alive.txt'), 'yes');
  });
});

describe('storage through firebase-admin', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let client: SdkClient;

  before(async () => {
    backend = await startTestBackend({ storageRules: rules });
    // firebase-admin copies the host into STORAGE_EMULATOR_HOST once; point both at this backend.
    delete process.env.STORAGE_EMULATOR_HOST;
    // Must come after the variable is cleared, because an address left from another suite's
    // backend would otherwise be used here.
    admin = await connectAdmin(backend);
    client = connectClient(backend);
  });
  after(async () => {
    await Promise.all([admin.close(), closeClient(client)]);
    await backend.dispose();
  });

  test('save, download, getMetadata, getFiles and delete work with rules bypassed', async () => {
    const bucket = admin.storage.bucket();
    const small = bucket.file('users/someone/profileImage');
    // With resumable off, the upload goes in a single request. The outer metadata is the object's
    // own description and the inner one the custom keys. The text is no PNG, yet the save is
    // expected to succeed, so the check on picture bytes does not hold back firebase-admin.
    await small.save(Buffer.from('admin bytes'), { contentType: 'image/png', resumable: false, metadata: { metadata: { by: 'admin' } } });
    const large = bucket.file('users/someone/driverDocuments/licence/front.jpg');
    const largeBytes = Buffer.from(pattern(300_000));
    // Leaving resumable out gives the library's default, its resumable protocol, so this save and
    // the one above cover both ways of uploading.
    await large.save(largeBytes, { contentType: 'image/jpeg' });

    assert.equal(String((await small.download())[0]), 'admin bytes');
    assert.deepEqual((await large.download())[0], largeBytes);
    // Names ending in .json belong to storage, not to the database's REST paths on the same port.
    const json = bucket.file('exports/rides.json');
    await json.save('{"rides":[]}', { contentType: 'application/json', resumable: false });
    assert.equal(String((await json.download())[0]), '{"rides":[]}');
    await json.delete();
    const [metadata] = await small.getMetadata();
    assert.equal(metadata.contentType, 'image/png');
    // Fetched without any credential, so the link must carry all it needs to reach the bytes.
    assert.equal(await (await fetch(metadata.mediaLink!)).text(), 'admin bytes');
    // Cloud Storage's JSON interface writes 64-bit numbers as strings; the text admin bytes is 11
    // characters long.
    assert.equal(metadata.size, '11');
    assert.equal(metadata.metadata?.by, 'admin');

    const [files] = await bucket.getFiles({ prefix: 'users/someone/' });
    // Without a delimiter the listing is flat: the file two folders down is returned beside the
    // one directly under the prefix.
    assert.deepEqual(files.map((file) => file.name).sort(), ['users/someone/driverDocuments/licence/front.jpg', 'users/someone/profileImage']);

    // What admin wrote, a signed-in client reads through the Firebase interface.
    await signUp(client);
    const seen = await getMetadata(ref(client.storage, 'users/someone/profileImage'));
    // An exact comparison, so any key beyond the one admin set would fail it.
    assert.deepEqual(seen.customMetadata, { by: 'admin' });
    const url = await getDownloadURL(ref(client.storage, 'users/someone/profileImage'));
    assert.equal(await (await fetch(url)).text(), 'admin bytes');

    await small.delete();
    // firebase-admin resolves to an array with the answer inside, so a bare false would not match.
    assert.deepEqual(await small.exists(), [false]);
    assert.equal(await codeOf(getMetadata(ref(client.storage, 'users/someone/profileImage'))), 'storage/object-not-found');
  });

  test('objects a client uploaded are readable by admin, custom metadata and tokens included', async () => {
    // Uses the account the previous test signed in and creates one otherwise, so this test also
    // works when run by itself.
    const user = client.auth.currentUser ?? (await signUp(client));
    const location = ref(client.storage, `users/${user.uid}/profileImage`);
    await uploadBytes(location, pattern(42), { customMetadata: { from: 'client' } });
    const file = admin.storage.bucket().file(location.fullPath);
    const [metadata] = await file.getMetadata();
    assert.equal(metadata.metadata?.from, 'client');
    const url = await getDownloadURL(location);
    // Both libraries must arrive at the same address, which requires them to see the same stored
    // token and the same host.
    assert.equal(await adminDownloadURL(file), url);
    // The tokens are kept as one comma-separated string among the custom metadata, so the list is
    // split before looking for the one in the address.
    assert.ok(String(metadata.metadata?.firebaseStorageDownloadTokens).split(',').includes(new URL(url).searchParams.get('token')!));
    assert.deepEqual(new Uint8Array((await file.download())[0]), pattern(42));
  });

  test('the Cloud Storage interface refuses a client ID token', async () => {
    const user = client.auth.currentUser ?? (await signUp(client));
    // The path without /v0 is the Cloud Storage interface, which the Firebase rules do not govern.
    // The token is a valid one for the web SDK's interface, and still it must not count as a
    // credential here.
    const response = await fetch(`${backend.url}/b/${bucketOf(backend)}/o?prefix=`, { headers: { Authorization: `Bearer ${await user.getIdToken()}` } });
    assert.equal(response.status, 401);
  });
});

describe('storage across a restart', () => {
  test('files and metadata survive; uncommitted leftovers are cleared and committed objects kept', async () => {
    const first = await startTestBackend({ storageRules: rules });
    // Taken from the first backend so that the second one can be started on the same files.
    const dataDir = first.dataDir;
    const bytes = pattern(20_000);
    let url: string;
    try {
      const client = connectClient(first);
      await uploadBytes(ref(client.storage, 'open/kept.bin'), bytes, { contentType: 'application/x-test', customMetadata: { version: '7' } });
      // Written twice under one name so that the restart meets a replaced object: the second text
      // must be the one served, with no data file of the first left over.
      await uploadString(ref(client.storage, 'open/replaced.txt'), 'old');
      await uploadString(ref(client.storage, 'open/replaced.txt'), 'new');
      url = await getDownloadURL(ref(client.storage, 'open/kept.bin'));
      await client.close();
    } finally {
      // Uses stop and not dispose, because the data folder has to outlive this backend; the test
      // removes it itself at the end.
      await first.stop();
    }
    // What a crash in the middle of a write leaves: a temporary file and data that no metadata names.
    const folder = path.join(dataDir, 'storage', bucketOf(first));
    fs.writeFileSync(path.join(folder, '.tmp-interrupted'), 'half');
    // The key belongs to an object that does exist, so the clean-up has to compare the data file
    // with the one the metadata names. Going by the key alone would keep this file, or take the
    // good one with it.
    fs.writeFileSync(path.join(folder, `${objectFileKey('open/kept.bin')}.1.bin`), 'torn data of a newer generation');
    fs.writeFileSync(path.join(folder, `${objectFileKey('open/never.bin')}.1.bin`), 'data without metadata');
    // Metadata that cannot be read is not served, and its data is not thrown away.
    fs.writeFileSync(path.join(folder, `${objectFileKey('open/unreadable.bin')}.json`), '{"name": "open/unrea');
    // The metadata written above breaks off in the middle of a string, so it cannot tell which
    // data file is current. The data must therefore stay where it is.
    fs.writeFileSync(path.join(folder, `${objectFileKey('open/unreadable.bin')}.5.bin`), 'keep me');

    const second = await startTestBackend({ storageRules: rules, dataDir });
    try {
      const client = connectClient(second);
      const metadata = await getMetadata(ref(client.storage, 'open/kept.bin'));
      assert.deepEqual(metadata.customMetadata, { version: '7' });
      assert.equal(metadata.contentType, 'application/x-test');
      // Compared with the hash of the bytes in memory, so it also holds the stored metadata
      // against the original upload and not just against the file.
      assert.equal(metadata.md5Hash, md5(bytes));
      assert.deepEqual(new Uint8Array(await getBytes(ref(client.storage, 'open/kept.bin'))), bytes);
      // The later text wins, so the restart did not bring back the replaced version.
      assert.equal(Buffer.from(await getBytes(ref(client.storage, 'open/replaced.txt'))).toString(), 'new');
      assert.equal(await codeOf(getMetadata(ref(client.storage, 'open/never.bin'))), 'storage/object-not-found');
      // The download address, token included, still works on the new port.
      const moved = url.replace(/^http:\/\/[^/]+/, second.url);
      assert.deepEqual(new Uint8Array(await (await fetch(moved)).arrayBuffer()), bytes);
      assert.equal(await codeOf(getMetadata(ref(client.storage, 'open/unreadable.bin'))), 'storage/object-not-found');
      // Two objects with one metadata file and one data file each, and the unreadable pair.
      assert.equal(fs.readdirSync(folder).length, 6);
      await client.close();
    } finally {
      await second.stop();
      // Runs after the stop, when the backend no longer uses the files, and in finally, so a
      // failed check does not leave the folder behind.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
