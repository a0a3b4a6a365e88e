// Seeded generators of hostile input, built from the shapes of the protocols the backend speaks:
// database websocket frames, REST requests on /<path>.json, and the auth and storage endpoints.
// Every input is a plain description; large values are made only when the input is sent.
import fc from 'fast-check';

/** A websocket input. `request` frames are sound envelopes whose number must get a reply. */
export type WsInput =
  | { kind: 'request'; r: number; action: unknown; body: unknown }
  | { kind: 'frames'; frames: Array<string | Large> }
  /** Sent on a socket of its own: inputs that leave a connection in a state of their own. */
  | { kind: 'alone'; frames: Array<string | Large | Uint8Array>; url?: string };

/** A value too large to keep for every input; made when sent. */
export type Large = { large: 'string'; chars: number; r: number } | { large: 'deep'; depth: number; r: number } | { large: 'wide'; keys: number; r: number };

/**
 * The two forms are told apart by `raw`. When it is set, `brokenHttp` leaves method, target,
 * headers and body empty, so a sender has to test `raw` first and write it to the socket
 * untouched.
 */
export interface HttpInput {
  kind: 'http';
  /** The raw request, or its parts when it is framed soundly and so must be answered. */
  raw?: string;
  /**
   * Not limited to real verbs: `restRequest` also draws 'get' and 'X', and it is an empty string
   * when `raw` is set.
   */
  method: string;
  /**
   * Path and query already joined and in their final spelling. Parts such as '%zz', '..' or '//'
   * are the point of the input, so passing this through a URL parser that normalises would destroy
   * them.
   */
  target: string;
  /**
   * Pairs and not an object, because the same name may occur twice with different values and both
   * have to reach the wire in this order.
   */
  headers: Array<[string, string]>;
  /**
   * Complete text, even for GET. Unlike `Large` websocket values, the bulk bodies are built at
   * generation time: the deepest `bulkBody` is 200,000 levels of six characters plus one, so
   * 1,200,001 characters.
   */
  body: string;
  /** The response is an event stream: read the status line only. */
  stream: boolean;
}

/**
 * Narrow on `kind` first; for 'http' a second test on `raw` separates requests that must be
 * answered from those broken at the HTTP level.
 */
export type HostileInput = WsInput | HttpInput;

/**
 * The well-formed choice for the `ns` parameter of the websocket URL in `aloneFrames`, drawn there
 * as often as random text of up to 70 characters.
 */
const namespace = 'demo-movira-default-rtdb';

// The emulator owner credential is honoured on loopback by design (it is firebase-admin's), and
// the fuzzer runs on loopback, so no generated credential is ever that word.
const credential = fc.oneof(
  fc.string({ maxLength: 40 }).filter((text) => text.trim() !== 'owner'),
  fc.constantFrom('', 'Bearer', 'null', 'undefined', 'a.b.c', 'a.b.', '..', 'eyJ.eyJ.', unsignedToken('intruder'), unsignedToken('')),
  fc.jsonValue().map((value) => JSON.stringify(value)),
);

/**
 * Must stay a hoisted function declaration: `credential` above calls it while the module loads,
 * and a `const` arrow here would throw at that point. It runs just twice, so both tokens keep the
 * times of module load and expire an hour after it, however late they are sent.
 */
function unsignedToken(uid: string): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  // The closing dot leaves the signature part empty, so the token still splits into three parts on
  // '.', the last of them ''. With `unsignedToken('')` the shape is the same but the user id is
  // empty.
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ user_id: uid, sub: uid, iat: now, exp: now + 3600 })}.`;
}

/**
 * Used as a path segment, as an object key in `hostileKeyed` and, through `key`, in REST paths and
 * object names. The two long entries differ in kind: 400 'é' are 400 characters but 800 bytes in
 * UTF-8, while 800 'x' are 800 of both, so a limit counted in characters and one counted in bytes
 * disagree on the first.
 */
const badKey = fc.constantFrom(
  'a.b',
  'a#b',
  'a$b',
  'a[0]',
  'a]',
  '',
  ' ',
  '..',
  '.',
  '%2F',
  '\u0000',
  '\u007f',
  '\ud800',
  'é'.repeat(400),
  'x'.repeat(800),
  '.sv',
  '.value',
  '.priority',
  '.info',
  '.settings',
  '$x',
);
/**
 * The weights add up to 10, so four keys in ten are ordinary names that can meet existing data and
 * two come from `badKey`. '2147483648' is one past the largest signed 32-bit integer and '00' has
 * a leading zero, which puts both at the border between keys that read as integers and keys that
 * do not.
 */
const key = fc.oneof(
  {
    arbitrary: fc.constantFrom('fuzz', 'guarded', 'well', 'bulk', 'users', 'bookings', 'a', 'b', '0', '1', '-1', '00', '2147483648', 'walletBalance'),
    weight: 4,
  },
  { arbitrary: fc.string({ maxLength: 10 }), weight: 3 },
  { arbitrary: badKey, weight: 2 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 6 }), weight: 1 },
);
/**
 * An empty array gives '', so the prefixes in `pathText` can stand alone as '/fuzz/'. A key that
 * is empty or contains '/' changes the number of segments: ['a', '', 'b'] becomes 'a//b'.
 */
const subPath = fc.array(key, { maxLength: 5 }).map((keys) => keys.join('/'));
/** Paths mostly inside the writable sandbox and the guarded fixture, some anywhere. */
export const pathText = fc.oneof(
  { arbitrary: subPath.map((rest) => `/fuzz/${rest}`), weight: 5 },
  { arbitrary: subPath.map((rest) => `/guarded/${rest}`), weight: 4 },
  { arbitrary: subPath.map((rest) => `/${rest}`), weight: 2 },
  {
    arbitrary: fc.constantFrom('', '/', '//', '/fuzz//x', 'fuzz/x', '/fuzz/x/', '/fuzz/./x', '/fuzz/../guarded', '/.info/connected', '/.settings/rules'),
    weight: 1,
  },
  { arbitrary: fc.integer({ min: 30, max: 80 }).map((depth) => '/fuzz/' + Array.from({ length: depth }, (_, i) => `k${i}`).join('/')), weight: 1 },
);
/**
 * One path in nine can be a value of any type. When that value is undefined, JSON.stringify drops
 * the field and the request goes out with no path at all.
 */
const pathValue = fc.oneof({ arbitrary: pathText, weight: 8 }, { arbitrary: fc.anything(), weight: 1 });

/**
 * Here `fc.double()` can yield NaN and the infinities, which JSON writes as null: an increment by
 * NaN is sent as {".sv":{"increment":null}}. An undefined `by` leaves {".sv":{}}.
 */
const serverValue = fc.oneof(
  fc.constant({ '.sv': 'timestamp' }),
  fc.anything().map((value) => ({ '.sv': value })),
  fc.anything().map((by) => ({ '.sv': { increment: by } })),
  fc.double().map((by) => ({ '.sv': { increment: by } })),
);
/**
 * Builds an object with a single key, such as {"a.b": 1} or {".priority": [2]}. `dataValue` can
 * then nest it under sound keys, so a bad key also turns up below the top level of a write.
 */
const hostileKeyed = fc.tuple(badKey, fc.jsonValue({ maxDepth: 2 })).map(([k, v]) => ({ [k]: v }));
/** Data values: JSON of every shape, with server values, bad keys and priority markers inside. */
export const dataValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 6 },
    { arbitrary: serverValue, weight: 2 },
    { arbitrary: hostileKeyed, weight: 2 },
    { arbitrary: fc.record({ '.value': fc.jsonValue({ maxDepth: 1 }), '.priority': fc.anything(), other: fc.integer() }, { requiredKeys: [] }), weight: 1 },
    { arbitrary: fc.dictionary(key, tie('value'), { maxKeys: 4 }), weight: 2, depthSize: 'small' },
    { arbitrary: fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 5e-324, true, false, null, '', []), weight: 1 },
  ),
})).value;

/**
 * Mixes values that JSON can carry as they are with arbitrary ones, some of which change on the
 * wire: NaN arrives as null and an undefined field disappears.
 */
const queryValue = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.anything());
/**
 * With no required keys each field is present or absent on its own, so combinations range from {}
 * to all nine together, including ones that contradict each other. The second branch drops the
 * object shape altogether.
 */
const queryObject = fc.oneof(
  fc.record(
    {
      sp: queryValue,
      sn: queryValue,
      sin: queryValue,
      ep: queryValue,
      en: queryValue,
      ein: queryValue,
      l: queryValue,
      vf: fc.oneof(fc.constantFrom('l', 'r', 'x'), queryValue),
      i: fc.oneof(key, queryValue),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);

/**
 * Eight in eleven come from the first list. '__proto__', 'constructor', 'toString' and
 * 'hasOwnProperty' exist on every ordinary object, so a handler table that is a plain object would
 * find something under them although no such action was registered.
 */
const action = fc.oneof(
  { arbitrary: fc.constantFrom('p', 'm', 'o', 'om', 'oc', 'q', 'n', 'g', 's', 'auth', 'gauth', 'unauth', 'appcheck', 'unappeck'), weight: 8 },
  { arbitrary: fc.constantFrom('', 'P', 'put', 'x', '__proto__', 'constructor', 'toString', 'hasOwnProperty'), weight: 1 },
  { arbitrary: fc.string({ maxLength: 6 }), weight: 1 },
  { arbitrary: fc.anything(), weight: 1 },
);
/**
 * The body is drawn without regard to the action, so one body may hold fields meant for several
 * actions and lack the one its action needs. Nine in ten keep the object shape; the rest may be a
 * number, an array, null or undefined, and undefined removes the body from the frame.
 */
const body = fc.oneof(
  {
    arbitrary: fc.record(
      {
        p: pathValue,
        d: dataValue,
        q: queryObject,
        t: fc.oneof(fc.nat(), fc.anything()),
        h: fc.oneof(fc.constantFrom('', 'aFg8RCsVLgudo7JGcSekUgZ7/HI='), fc.anything()),
        cred: credential,
        c: fc.anything(),
      },
      { requiredKeys: [] },
    ),
    weight: 9,
  },
  { arbitrary: fc.anything(), weight: 1 },
);

/**
 * Shared by `request` and `large`, so within one process no two of their inputs get the same
 * number and a reply can be matched to its input. The first number given out is 1,000,001, well
 * clear of the fixed number 1 in `aloneFrames`. Numbers follow the order of generation, not the
 * seed.
 */
let requestNumber = 1_000_000;
/**
 * The increment sits inside the mapper, so each generated or shrunk value takes a fresh number.
 * `looseFrames` and `aloneFrames` draw from this arbitrary too and use up numbers, so the numbers
 * of 'request' inputs have gaps.
 */
const request: fc.Arbitrary<WsInput> = fc.tuple(action, body).map(([a, b]) => ({ kind: 'request', r: ++requestNumber, action: a, body: b }));

/**
 * Either field may be missing, so {} is the smallest envelope. It covers the outer shape; the two
 * records that follow in `looseFrames` fix `t` and vary what is inside `d`.
 */
const envelope = fc.record({ t: fc.oneof(fc.constantFrom('d', 'c'), fc.anything()), d: fc.anything() }, { requiredKeys: [] });
/** Frames a sound socket must shrug off without losing its place. */
const looseFrames: fc.Arbitrary<WsInput> = fc
  .oneof(
    envelope.map((value) => JSON.stringify(value) ?? 'null'),
    fc.record({ t: fc.constant('d'), d: fc.record({ r: fc.anything(), a: action, b: body }, { requiredKeys: [] }) }).map((value) => JSON.stringify(value)),
    fc
      .record({
        t: fc.constant('c'),
        d: fc.record({ t: fc.oneof(fc.constantFrom('p', 'h', 's', 'r', 'e', 'o', 'n'), fc.anything()), d: fc.anything() }, { requiredKeys: [] }),
      })
      .map((value) => JSON.stringify(value)),
    fc.tuple(request, fc.nat()).map(([input, cut]) => {
      // The casts are needed because `request` is typed as the whole `WsInput` union, though its
      // mapper only builds the 'request' kind. `fc.anything()` makes no BigInt by default, so this
      // stringify does not throw.
      const text = JSON.stringify({
        t: 'd',
        d: { r: (input as { r: number }).r, a: (input as { action: unknown }).action, b: (input as { body: unknown }).body },
      });
      // The remainder is below the text's length, so the result is strictly shorter: with 50
      // characters and a cut of 120 it keeps 20, and a cut of 0 gives an empty frame. A proper
      // prefix of a JSON object cannot parse, so no reply can be demanded, hence the 'frames'
      // kind.
      return text.slice(0, cut % Math.max(1, text.length)); // half a frame
    }),
    fc.string({ maxLength: 60 }),
    fc.string({ unit: 'binary', maxLength: 60 }),
    fc.jsonValue().map((value) => JSON.stringify(value)),
  )
  // A frame of digits alone announces chunks; those go on a socket of their own.
  .map((frame) => (/^\d{1,6}$/.test(frame) ? `${frame}x` : frame))
  .map((frame) => ({ kind: 'frames', frames: [frame] }));

/**
 * Only a size and a request number are kept, which keeps generated and shrunk inputs small;
 * `materialize` turns them into text. The ranges begin low, at depth 30 for instance, so values
 * near a limit are covered as well as values far beyond it. `as const` keeps the tag a literal,
 * which the `Large` union needs.
 */
const large: fc.Arbitrary<Large> = fc.oneof(
  fc.integer({ min: 20_000, max: 1_000_000 }).map((chars) => ({ large: 'string', chars, r: ++requestNumber }) as const),
  fc.integer({ min: 30, max: 200_000 }).map((depth) => ({ large: 'deep', depth, r: ++requestNumber }) as const),
  fc.integer({ min: 1000, max: 60_000 }).map((keys) => ({ large: 'wide', keys, r: ++requestNumber }) as const),
);
/** Inputs that confuse the framing itself: lying chunk counts, binary, junk after a count. */
const aloneFrames: fc.Arbitrary<WsInput> = fc.oneof<fc.Arbitrary<WsInput>[]>(
  fc
    .tuple(fc.integer({ min: 1, max: 999_999 }), fc.array(fc.string({ maxLength: 30 }), { maxLength: 4 }))
    .map(([count, frames]) => ({ kind: 'alone', frames: [String(count), ...frames] }) as const),
  fc.tuple(fc.constantFrom('0', '000000', '1', '2', '7'), request).map(([count, input]) => {
    const { r, action: a, body: b } = input as { r: number; action: unknown; body: unknown };
    const text = JSON.stringify({ t: 'd', d: { r, a, b } }) ?? '';
    // Rounding up gives the first piece the odd character: 101 characters split into 51 and 50.
    // There are two pieces whichever count was announced, so '2' is truthful, '1' and the zeros
    // are too low, and '7' leaves the receiver waiting for five more.
    const half = Math.ceil(text.length / 2);
    return { kind: 'alone', frames: [count, text.slice(0, half), text.slice(half)] } as const;
  }),
  fc.uint8Array({ minLength: 1, maxLength: 200 }).map((bytes) => ({ kind: 'alone', frames: [bytes] }) as const),
  fc.tuple(fc.uint8Array({ maxLength: 50 }), request).map(([bytes, input]) => {
    const { r, action: a, body: b } = input as { r: number; action: unknown; body: unknown };
    // A binary frame, possibly empty, followed by a well-formed text request on the same socket,
    // so the second frame meets whatever state the first one left behind.
    return { kind: 'alone', frames: [bytes, JSON.stringify({ t: 'd', d: { r, a, b } }) ?? ''] } as const;
  }),
  large.map((value) => ({ kind: 'alone', frames: [value] }) as const),
  fc
    .record(
      {
        v: fc.oneof(fc.constantFrom('5', '4', '', 'x'), fc.string({ maxLength: 4 })),
        ns: fc.oneof(fc.constant(namespace), fc.string({ maxLength: 70 })),
        ls: fc.string({ maxLength: 20 }),
      },
      { requiredKeys: [] },
    )
    .map(
      (query) =>
        ({
          kind: 'alone',
          frames: ['{"t":"d","d":{"r":1,"a":"g","b":{"p":"/guarded"}}}'],
          url: '/.ws?' + new URLSearchParams(query as Record<string, string>).toString(),
        }) as const,
    ),
);

// --- HTTP -------------------------------------------------------------------------------------

/** encodeURIComponent, which throws on a lone surrogate: that one is written as the bytes of its code. */
function encodeSegment(text: string): string {
  // The catch matters because `badKey` contains a lone surrogate. Without it the URIError would be
  // thrown inside the generator and end the run before anything was sent.
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}
/**
 * These go into the path as written. Passing them through `encodeSegment` would turn '%zz' into
 * the harmless '%25zz'. '%zz', '%' and '%0' are malformed escapes, '%C0%AF', '%ff%fe' and '%E2%82'
 * decode to invalid UTF-8, and '%2F' and '%2e%2e' are valid escapes for a slash and for '..'.
 */
const percentJunk = fc.constantFrom('%zz', '%', '%0', '%00', '%2F', '%2e%2e', '%C0%AF', '%ff%fe', '%E2%82', '+', '..', '.', '//', '#frag', ';x');
/**
 * The last branch swaps whitespace, '?' and '#' for '_', so 'a b?' becomes 'a_b_': a space would
 * split the request line, and the other two would end the path early. The first branch needs no
 * such step because it is percent-encoded.
 */
const rawSegment = fc.oneof(
  { arbitrary: key.map(encodeSegment), weight: 5 },
  { arbitrary: percentJunk, weight: 2 },
  { arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 8 }).map((text) => text.replace(/[\s?#]/g, '_')), weight: 1 },
);
/**
 * '.json' stands three times among seven suffixes, so three paths in seven end in the plain form.
 * An empty first segment with the rest ['a'] gives '//a.json', and no further segments give
 * '/fuzz.json'.
 */
const restPath = fc
  .tuple(
    fc.constantFrom('fuzz', 'guarded', 'well', '', '.info', 'users'),
    fc.array(rawSegment, { maxLength: 5 }),
    fc.constantFrom('.json', '.json', '.json', '.JSON', '.json/', '', '.json.json'),
  )
  .map(([first, rest, suffix]) => `/${[first, ...rest].join('/')}${suffix}`);
/**
 * One list serves REST, auth and storage requests, so parameters of one protocol also reach the
 * others. Names and values are drawn apart and names may repeat, as in
 * 'limitToFirst=-1&limitToFirst=%zz'. The literal values are not encoded, while JSON and
 * credentials are. No pairs give ''.
 */
const queryText = fc
  .array(
    fc.tuple(
      fc.constantFrom(
        'auth',
        'access_token',
        'orderBy',
        'startAt',
        'endAt',
        'equalTo',
        'startAfter',
        'endBefore',
        'limitToFirst',
        'limitToLast',
        'shallow',
        'print',
        'format',
        'ns',
        'timeout',
        'writeSizeLimit',
        'download',
        'callback',
        'x-http-method-override',
        'key',
        'alt',
        'name',
        'uploadType',
        'upload_id',
        'token',
        'pageToken',
        'maxResults',
        'prefix',
        'delimiter',
      ),
      fc.oneof(
        fc.jsonValue({ maxDepth: 1 }).map((value) => encodeSegment(JSON.stringify(value))),
        fc.constantFrom(
          '"$key"',
          '"$value"',
          '"$priority"',
          '"a/b"',
          '"a..b"',
          '-1',
          '1e400',
          'NaN',
          'true',
          'silent',
          'pretty',
          'export',
          '"',
          '%zz',
          '',
          '999999999999999999999',
        ),
        credential.map(encodeSegment),
      ),
    ),
    { maxLength: 4 },
  )
  .map((pairs) => pairs.map(([name, value]) => `${name}=${value}`).join('&'));

/**
 * The boundary '123' is also one of the three that `multipartBody` may write, so header and body
 * agree in some storage requests and differ in others. The variants with an empty or absent
 * boundary cannot match any.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/related; boundary=123',
  'multipart/related',
  'multipart/form-data; boundary=',
  'application/octet-stream',
  'image/png',
  '',
  '*/*',
);
/**
 * Up to four pairs, drawn independently, so a request can carry two Content-Type headers or an
 * upload command with no protocol. Authorization values come from `credential`, which keeps out
 * the reserved word; a new pair carrying a token should draw from there too. `soundRequest` looks
 * for the exact spelling of the Accept pair made here.
 */
const headerPairs = fc.array(
  fc.oneof(
    contentType.map((value) => ['Content-Type', value] as [string, string]),
    credential.map((value) => ['Authorization', `Bearer ${value}`] as [string, string]),
    credential.map((value) => ['Authorization', `Firebase ${value}`] as [string, string]),
    fc.constantFrom('text/event-stream', 'application/json', '*/*').map((value) => ['Accept', value] as [string, string]),
    fc.constantFrom('GET', 'PUT', 'PATCH', 'DELETE', 'POST', 'junk').map((value) => ['X-HTTP-Method-Override', value] as [string, string]),
    fc.constantFrom('multipart', 'resumable', 'raw', '').map((value) => ['X-Goog-Upload-Protocol', value] as [string, string]),
    fc
      .constantFrom('start', 'upload', 'finalize', 'upload, finalize', 'query', 'cancel', 'junk')
      .map((value) => ['X-Goog-Upload-Command', value] as [string, string]),
    fc.oneof(fc.nat().map(String), fc.constantFrom('-1', 'x', '1e9', '')).map((value) => ['X-Goog-Upload-Offset', value] as [string, string]),
    fc
      .oneof(fc.nat().map(String), fc.constantFrom('-1', 'x', '99999999999'))
      .map((value) => ['X-Goog-Upload-Header-Content-Length', value] as [string, string]),
    fc.constantFrom('image/png', 'text/plain', '', '../x').map((value) => ['X-Goog-Upload-Header-Content-Type', value] as [string, string]),
    fc.constantFrom('http://evil.example', 'null', '').map((value) => ['Origin', value] as [string, string]),
    fc.constantFrom('gzip', 'deflate', 'br', 'junk').map((value) => ['Content-Encoding', value] as [string, string]),
  ),
  { maxLength: 4 },
);
/**
 * The first branch is valid JSON, the second arbitrary text and the third a mix of truncated and
 * special documents. JSON.parse turns "__proto__" into an own property, so it does damage only if
 * later code copies keys by assignment. The bracket branch stays short, at most 10,000 characters,
 * while still nesting 5000 deep.
 */
const jsonBody = fc.oneof(
  { arbitrary: dataValue.map((value) => JSON.stringify(value) ?? ''), weight: 5 },
  { arbitrary: fc.string({ maxLength: 80 }), weight: 3 },
  {
    arbitrary: fc.constantFrom('', '{', '[', '{"a":', 'null', '"x"', '{"__proto__":{"polluted":true}}', '{"constructor":{"prototype":{"polluted":true}}}'),
    weight: 2,
  },
  { arbitrary: fc.integer({ min: 40, max: 5000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth)), weight: 1 },
);
/** Bodies too large or too deep to be worth sending to every listener: they go to the unlisted sandbox. */
const bulkBody = fc.oneof(
  fc.integer({ min: 100_000, max: 1_000_000 }).map((n) => JSON.stringify('z'.repeat(n))),
  fc.integer({ min: 40, max: 200_000 }).map((depth) => '{"n":'.repeat(depth) + '1' + '}'.repeat(depth)),
  fc.integer({ min: 1000, max: 60_000 }).map((keys) => JSON.stringify(Object.fromEntries(Array.from({ length: keys }, (_, i) => [`k${i}`, i])))),
);

/**
 * `fc.constantFrom` picks evenly, so listing GET and PUT twice gives each two chances in twelve.
 * HTTP methods are case-sensitive, which makes 'get' a different method from 'GET'. This record
 * has the same five fields as the other request generators, which is what lets `httpRequest` treat
 * them alike.
 */
const restRequest = fc.record({
  method: fc.constantFrom('GET', 'GET', 'PUT', 'PUT', 'POST', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS', 'PROPFIND', 'get', 'X'),
  path: restPath,
  query: queryText,
  headers: headerPairs,
  body: jsonBody,
});

/**
 * Appended after 'accounts:', so the empty entry yields a path that ends in the colon and 'junk'
 * names no operation.
 */
const authOperation = fc.constantFrom(
  'signUp',
  'signInWithPassword',
  'lookup',
  'update',
  'delete',
  'sendOobCode',
  'resetPassword',
  'signInWithCustomToken',
  'sendVerificationCode',
  'signInWithPhoneNumber',
  'signInWithIdp',
  'createAuthUri',
  'signInWithEmailLink',
  'batchGet',
  'query',
  'junk',
  '',
);
/**
 * One record holds the fields of many operations, each optional, and the operation in the path is
 * chosen separately. A lookup may thus arrive with just a phone number, and a known field may have
 * any type. Half of the bodies skip the record and use `jsonBody`.
 */
const authBody = fc.oneof(
  fc
    .record(
      {
        email: fc.oneof(fc.emailAddress(), fc.string({ maxLength: 20 }), fc.anything()),
        password: fc.oneof(fc.string({ maxLength: 20 }), fc.anything()),
        idToken: credential,
        refreshToken: credential,
        token: credential,
        returnSecureToken: fc.anything(),
        requestType: fc.oneof(fc.constantFrom('PASSWORD_RESET', 'VERIFY_EMAIL', 'EMAIL_SIGNIN', 'VERIFY_AND_CHANGE_EMAIL', 'x'), fc.anything()),
        oobCode: fc.anything(),
        phoneNumber: fc.oneof(fc.constantFrom('+15555550100', '+', '', '+999999999999999999999'), fc.anything()),
        sessionInfo: fc.anything(),
        code: fc.anything(),
        displayName: fc.anything(),
        photoUrl: fc.anything(),
        deleteAttribute: fc.anything(),
        deleteProvider: fc.anything(),
        localId: fc.anything(),
        postBody: fc.anything(),
        requestUri: fc.anything(),
        recaptchaToken: fc.anything(),
        captchaResponse: fc.anything(),
        tenantId: fc.anything(),
        targetProjectId: fc.anything(),
        continueUrl: fc.anything(),
      },
      { requiredKeys: [] },
    )
    .map((value) => JSON.stringify(value)),
  jsonBody,
);
/**
 * Three equally likely groups: account operations, token refresh and the emulator's own pages.
 * Where a JSON Content-Type is put in front of `headerPairs`, the list can reach five entries and
 * a second, conflicting Content-Type may follow. The refresh group has fixed headers, so its
 * variety lies in the form body.
 */
const authRequest = fc.oneof(
  fc.record({
    method: fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT', 'DELETE'),
    path: fc.oneof(
      authOperation.map((op) => `/identitytoolkit.googleapis.com/v1/accounts:${op}`),
      fc.constantFrom(
        '/identitytoolkit.googleapis.com/v1/projects/demo-movira/accounts:lookup',
        '/identitytoolkit.googleapis.com/v1/projects/x/accounts',
        '/identitytoolkit.googleapis.com/v2/recaptchaConfig',
        '/identitytoolkit.googleapis.com/v1/accounts',
        '/identitytoolkit.googleapis.com/',
      ),
    ),
    query: fc.oneof(fc.constant('key=test-api-key'), queryText),
    headers: headerPairs.map((pairs) => [['Content-Type', 'application/json'] as [string, string], ...pairs]),
    body: authBody,
  }),
  fc.record({
    method: fc.constantFrom('POST', 'GET'),
    path: fc.constant('/securetoken.googleapis.com/v1/token'),
    query: fc.constant('key=test-api-key'),
    headers: fc.constant<Array<[string, string]>>([['Content-Type', 'application/x-www-form-urlencoded']]),
    body: fc.oneof(
      credential.map((value) => `grant_type=refresh_token&refresh_token=${encodeSegment(value)}`),
      fc.string({ maxLength: 60 }),
      fc.constantFrom('', 'grant_type=password', 'refresh_token=', '&&&', '%zz=%zz'),
    ),
  }),
  fc.record({
    method: fc.constantFrom('GET', 'POST'),
    path: fc.constantFrom(
      '/emulator/captcha',
      '/emulator/captcha/challenge',
      '/emulator/captcha/answer',
      '/emulator/action',
      '/emulator/auth/jwks.json',
      '/emulator/idp/facebook/token',
      '/emulator/idp/apple/token',
      '/emulator/idp/x/token',
    ),
    query: queryText,
    headers: headerPairs.map((pairs) => [['Content-Type', 'application/json'] as [string, string], ...pairs]),
    body: authBody,
  }),
);

/**
 * Shared by the listing, object and upload paths below, so that these address one bucket; a few
 * literal paths name another bucket or none.
 */
const bucket = 'demo-movira.appspot.com';
/**
 * Names are kept unencoded because `storageRequest` uses them both ways. 'users/%2e%2e/x' shows
 * the difference: encoded, its percent signs become '%25' and the name survives one decoding;
 * written raw, one decoding turns it into 'users/../x'.
 */
const objectName = fc.oneof(
  fc.constantFrom(
    'users/u1/profileImage',
    'users/123/driverDocuments/licence',
    'users/abc/driverDocuments/x',
    '',
    '/',
    '..',
    '../../etc/passwd',
    'a//b',
    '.',
    'x'.repeat(2000),
    '\u0000',
    'users/%2e%2e/x',
  ),
  fc.array(key, { minLength: 1, maxLength: 4 }).map((keys) => keys.join('/')),
);
/**
 * The boundary is chosen without looking at the Content-Type header, so the two can disagree. An
 * empty one makes the separators '--' and the closing line '----'. The CRLFs are part of the
 * format: the blank line is what ends the headers of each part.
 */
const multipartBody = fc
  .tuple(fc.jsonValue({ maxDepth: 2 }), fc.string({ maxLength: 40 }), fc.constantFrom('123', 'abc', ''))
  .map(
    ([metadata, bytes, boundary]) =>
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n${bytes}\r\n--${boundary}--`,
  );
/**
 * The two `objectName` paths differ in encoding: 'a//b' is one segment as 'a%2F%2Fb' but adds
 * segments when written raw. The `name` in the query is a separate draw, so it can contradict the
 * name in the path.
 */
const storageRequest = fc.record({
  method: fc.constantFrom('GET', 'POST', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'),
  path: fc.oneof(
    fc.constant(`/v0/b/${bucket}/o`),
    objectName.map((name) => `/v0/b/${bucket}/o/${encodeSegment(name)}`),
    objectName.map((name) => `/v0/b/${bucket}/o/${name}`),
    fc.constantFrom('/v0/b/other-bucket/o', '/v0/b//o', '/v0/b/', '/v0/', '/upload/storage/v1/b/' + bucket + '/o', `/v0/b/${bucket}/o/%zz`),
  ),
  query: fc.oneof(
    objectName.map((name) => `name=${encodeSegment(name)}`),
    fc.constantFrom('alt=media', 'alt=media&token=x', 'upload_id=1', 'uploadType=resumable&upload_id=x'),
    queryText,
  ),
  headers: headerPairs,
  body: fc.oneof(multipartBody, jsonBody),
});

/**
 * Omits `raw`, which marks the result as a request that must be answered. It adds no Host or
 * length header, so framing is left to whoever sends it.
 */
function soundRequest(method: string, target: string, headers: Array<[string, string]>, bodyText: string): HttpInput {
  // One matching pair is enough, even beside a second Accept with another value. An event stream
  // stays open, so a reader that waited for the end of the body would hang; `stream` tells it to
  // stop at the status line.
  const stream = headers.some(([name, value]) => name === 'Accept' && value === 'text/event-stream');
  return { kind: 'http', method, target, headers, body: bodyText, stream };
}
/**
 * `fc.nat(1000)` includes both ends, so writes spread over 1001 paths and may hit the same one
 * again. Path, method and headers are kept sound so that the size or depth of the body is what
 * gets tested.
 */
const bulkRequest = fc.record({
  method: fc.constantFrom('PUT', 'POST', 'PATCH'),
  path: fc.nat(1000).map((n) => `/bulk/b${n}.json`),
  query: fc.constantFrom('', 'print=silent', 'writeSizeLimit=tiny', 'writeSizeLimit=unlimited'),
  headers: fc.constant<Array<[string, string]>>([['Content-Type', 'application/json']]),
  body: bulkBody,
});
/**
 * The weights add up to 12, and bulk writes get one share because they are the costly ones. An
 * empty query adds no '?', so '/fuzz.json' stays as it is, while 'print=silent' gives
 * '/fuzz.json?print=silent'. `body` is renamed to avoid shadowing the websocket arbitrary of that
 * name.
 */
const httpRequest: fc.Arbitrary<HttpInput> = fc
  .oneof(
    { arbitrary: restRequest, weight: 5 },
    { arbitrary: bulkRequest, weight: 1 },
    { arbitrary: authRequest, weight: 3 },
    { arbitrary: storageRequest, weight: 3 },
  )
  .map(({ method, path, query, headers, body: text }) => soundRequest(method, query ? `${path}?${query}` : path, headers, text));

/** Requests broken at the HTTP level: bad request lines, lying lengths, bad chunking, junk bytes. */
const brokenHttp: fc.Arbitrary<HttpInput> = fc
  .oneof(
    fc.string({ maxLength: 120 }),
    fc.string({ unit: 'binary', maxLength: 120 }),
    restPath.map((path) => `PUT ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a":`),
    restPath.map((path) => `PUT ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n\r\n{"a":1}`),
    restPath.map((path) => `PATCH ${path} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`),
    restPath.map((path) => `PUT ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 5\r\n\r\n{}`),
    restPath.map((path) => `GET ${path} HTTP/1.1\r\nHost: x\r\n${'X-Junk: y\r\n'.repeat(2000)}\r\n`),
    restPath.map((path) => `GET ${path}${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`),
    fc.constantFrom(
      'GET / HTTP/9.9\r\n\r\n',
      'GET\r\n\r\n',
      '\r\n\r\n',
      'GET /.ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      'GET /.ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: bad\r\n\r\n',
    ),
  )
  .map((raw) => ({ kind: 'http', raw, method: '', target: '', headers: [], body: '', stream: false }));

/** Every kind of hostile input, weighted so that the common protocol shapes dominate. */
export const hostileInput: fc.Arbitrary<HostileInput> = fc.oneof(
  { arbitrary: request, weight: 40 },
  { arbitrary: looseFrames, weight: 12 },
  { arbitrary: aloneFrames, weight: 6 },
  { arbitrary: httpRequest, weight: 36 },
  { arbitrary: brokenHttp, weight: 6 },
);

/** The text of a write of a large value (into the sandbox nobody can listen to), with its request number. */
export function materialize(value: Large): string {
  // Holds finished JSON text in all three branches, not a value, since it is pasted into the frame
  // below.
  let data: string;
  if (value.large === 'string') data = JSON.stringify('L'.repeat(value.chars));
  // Written as text: nesting this deep would overflow the stack of JSON.stringify here.
  else if (value.large === 'deep') data = '{"n":'.repeat(value.depth) + '1' + '}'.repeat(value.depth);
  else data = JSON.stringify(Object.fromEntries(Array.from({ length: value.keys }, (_, i) => [`k${i}`, i])));
  // The frame is put together by hand because stringifying it would quote `data` a second time and
  // send it as a string. Nothing here needs escaping: `large` is one of three plain words and `r`
  // is a number. The number in the path, as in '/bulk/deep1000007', gives each value its own
  // location.
  return `{"t":"d","d":{"r":${value.r},"a":"p","b":{"p":"/bulk/${value.large}${value.r}","d":${data}}}}`;
}
