/*
 * Exercises the maps endpoints over HTTP against one backend shared by all the tests, and calls
 * the geometry and tile functions directly where a test needs an expected value or a position. The
 * JSON helper insists on HTTP 200 and hands back the body, whose status field tells success from
 * refusal. The tile helper returns the HTTP status instead, because tiles are refused with 404 or
 * 405. Tests often feed one answer into the next request, such as a predicted place id into
 * geocoding, so the endpoints are also checked against each other.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { gazetteer } from './gazetteer';
import { decodePath, distanceKm, estimateDrive, parsePoint } from './geo';
import { labelsAt, renderTile, TILE_SIZE, worldPixel } from './tiles';

/**
 * Set by the before hook, so only tests and helpers running after it may read this; describe
 * bodies run too early.
 */
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.dispose());

// Values go into the query unencoded, as the app sends them; fetch escapes only what it must.
async function maps(path: string, query: string): Promise<any> {
  // A value holding & or # would be cut short here, so test inputs must do without both.
  const response = await fetch(`${backend.url}/maps/api/${path}/json?${query}`);
  assert.equal(response.status, 200);
  return response.json();
}

describe('requests the services refuse', () => {
  // Path, query and expected status. The key is checked before the parameters: an empty key
  // without an address gives REQUEST_DENIED. The two size rows separate the limits: 26 origins and
  // one destination make only 26 elements but too many origins, while 11 by 10 asks for 110
  // elements in total.
  const cases: [string, string, string][] = [
    ['geocode', 'address=Osu', 'REQUEST_DENIED'],
    ['geocode', 'key=', 'REQUEST_DENIED'],
    ['geocode', 'key=k', 'INVALID_REQUEST'],
    ['geocode', 'key=k&latlng=95,0', 'INVALID_REQUEST'],
    ['geocode', 'key=k&latlng=abc', 'INVALID_REQUEST'],
    ['distancematrix', 'key=k&origins=Osu', 'INVALID_REQUEST'],
    ['distancematrix', 'origins=Osu&destinations=Ridge', 'REQUEST_DENIED'],
    ['distancematrix', `key=k&origins=${Array(26).fill('5.6,-0.2').join('|')}&destinations=Osu`, 'MAX_DIMENSIONS_EXCEEDED'],
    ['distancematrix', `key=k&origins=${Array(11).fill('5.6,-0.2').join('|')}&destinations=${Array(10).fill('Osu').join('|')}`, 'MAX_ELEMENTS_EXCEEDED'],
    ['place/autocomplete', 'key=k', 'INVALID_REQUEST'],
    ['place/autocomplete', 'key=k&input=osu&components=gh', 'INVALID_REQUEST'],
    ['place/autocomplete', 'key=k&input=osu&location=north', 'INVALID_REQUEST'],
    ['place/autocomplete', 'key=k&input=osu&location=5.6,-0.2&radius=-3', 'INVALID_REQUEST'],
    ['place/autocomplete', 'input=osu', 'REQUEST_DENIED'],
    ['place/details', 'key=k', 'INVALID_REQUEST'],
    ['place/details', 'key=k&place_id=nope', 'NOT_FOUND'],
    ['directions', 'key=k&origin=Osu', 'INVALID_REQUEST'],
  ];
  for (const [path, query, status] of cases) {
    test(`${path}?${query.slice(0, 60)} -> ${status}`, async () => {
      const body = await maps(path, query);
      assert.equal(body.status, status);
      // Only these two statuses must come with an explanation; the others are judged by status
      // alone.
      if (status === 'REQUEST_DENIED' || status === 'INVALID_REQUEST') assert.match(body.error_message, /\w/);
    });
  }
});

describe('geocoding', () => {
  test('address to coordinates and back to the same place', async () => {
    for (const address of ['Osu, Accra, Ghana', 'Kotoka International Airport', 'Kumasi']) {
      const forward = await maps('geocode', `key=k&address=${address}`);
      assert.equal(forward.status, 'OK', address);
      const { lat, lng } = forward.results[0].geometry.location;
      // The coordinates just received go back in, so the round trip fails if another place lies
      // closer to them than the one asked for.
      const back = await maps('geocode', `key=k&latlng=${lat},${lng}`);
      assert.equal(back.status, 'OK');
      assert.equal(back.results[0].formatted_address, forward.results[0].formatted_address);
      // Both directions could agree on a wrong place, so the address must also begin with the
      // first part of the query, such as Osu.
      assert.ok(back.results[0].formatted_address.startsWith(address.split(',')[0]), back.results[0].formatted_address);
    }
  });

  test('a point names the nearest known place, and a point far from every place has no result', async () => {
    // 130 m west of Accra Mall; the interchange beside it is twice as far.
    const near = await maps('geocode', 'key=k&latlng=5.6222,-0.1745');
    assert.equal(near.results[0].formatted_address, 'Accra Mall, Accra, Ghana');
    const ocean = await maps('geocode', 'key=k&latlng=-30,-20');
    // No match still gives an empty results array, so clients can read its length without a check.
    assert.deepEqual([ocean.status, ocean.results], ['ZERO_RESULTS', []]);
  });

  test('a place id from autocomplete geocodes to the place details location', async () => {
    const found = await maps('place/autocomplete', 'key=k&input=makola');
    const placeId = found.predictions[0].place_id;
    const byId = await maps('geocode', `key=k&place_id=${placeId}`);
    const details = await maps('place/details', `key=k&place_id=${placeId}`);
    assert.equal(details.status, 'OK');
    assert.equal(details.result.name, 'Makola Market');
    assert.deepEqual(byId.results[0].geometry.location, details.result.geometry.location);
    // The same kind of miss differs by endpoint: geocoding an unknown id gives ZERO_RESULTS, while
    // place details answers NOT_FOUND.
    const unknown = await maps('geocode', 'key=k&place_id=LPnothing');
    assert.equal(unknown.status, 'ZERO_RESULTS');
  });
});

describe('distance matrix', () => {
  test('elements agree with the stand-in estimate, per origin and destination', async () => {
    // Pipes separate the points. The first origin is quoted, the second has a space after its
    // comma, and one destination is a name, so the text forms are mixed in one request.
    const body = await maps('distancematrix', 'key=k&origins="5.6052,-0.1668"|5.55602, -0.1969&destinations=6.68848,-1.62443|Tema');
    assert.equal(body.status, 'OK');
    assert.equal(body.rows.length, 2);
    const origins = [parsePoint('5.6052,-0.1668')!, parsePoint('5.55602,-0.1969')!];
    // Tema's position is taken from the geocoder, so the expected estimate starts from the same
    // point the matrix should use.
    const tema = (await maps('geocode', 'key=k&address=Tema')).results[0].geometry.location;
    const destinations = [parsePoint('6.68848,-1.62443')!, tema];
    for (let o = 0; o < 2; o++) {
      for (let d = 0; d < 2; d++) {
        const element = body.rows[o].elements[d];
        const expected = estimateDrive(origins[o]!, destinations[d]!)!;
        assert.equal(element.status, 'OK');
        // Exact equality works because estimateDrive already rounds to whole metres and seconds.
        assert.equal(element.distance.value, expected.metres);
        assert.equal(element.duration.value, expected.seconds);
        assert.match(element.duration.text, /^\d+ (min|mins|hour|hours)/);
      }
    }
    // The road is longer than the straight line, and Kumasi is far further than Tema.
    assert.ok(body.rows[0].elements[0].distance.value > distanceKm(origins[0]!, destinations[0]!) * 1000);
    // Kumasi is about 201 km away in a straight line, so 261 km by road: 10/24 + 40/50 + 211/75
    // comes to about four hours.
    assert.ok(body.rows[0].elements[0].duration.value > body.rows[0].elements[1].duration.value * 3);
    assert.equal(body.origin_addresses[0], 'Kotoka International Airport, Accra, Ghana');
  });

  test('unknown addresses and overseas destinations are marked per element', async () => {
    // One bad destination must not fail the request. The first name matches nothing; London is
    // known but some 5,100 km away, past MAX_DRIVE_KM, where estimateDrive returns null.
    const body = await maps('distancematrix', 'key=k&origins=Osu&destinations=Qwxyzzy Street|London|Ridge');
    assert.deepEqual(
      body.rows[0].elements.map((e: any) => e.status),
      ['NOT_FOUND', 'ZERO_RESULTS', 'OK'],
    );
  });

  test('the same point gives a zero distance', async () => {
    const body = await maps('distancematrix', 'key=k&origins=5.6,-0.2&destinations=5.6,-0.2');
    assert.equal(body.rows[0].elements[0].distance.value, 0);
  });
});

describe('place autocomplete', () => {
  test('a country restriction keeps foreign cities out; without it they are found', async () => {
    for (const input of ['lond', 'lag', 'lom', 'par']) {
      const restricted = await maps('place/autocomplete', `key=k&input=${input}&components=country:gh`);
      // An empty list passes this loop as well, so the unrestricted search below proves that
      // London can be found at all.
      for (const p of restricted.predictions) assert.match(p.description, /Ghana$/, `${input}: ${p.description}`);
    }
    const open = await maps('place/autocomplete', 'key=k&input=lond');
    assert.equal(open.predictions[0].description, 'London, United Kingdom');
    const restricted = await maps('place/autocomplete', 'key=k&input=london&components=country:gh');
    assert.deepEqual([restricted.status, restricted.predictions], ['ZERO_RESULTS', []]);
    // The pipe offers countries as alternatives. The check accepts any position in the list, since
    // only inclusion matters here.
    const either = await maps('place/autocomplete', 'key=k&input=lom&components=country:gh|country:tg');
    assert.ok(either.predictions.some((p: any) => p.description === 'Lomé, Togo'));
  });

  test('predictions carry the fields clients read, with the typed text marked', async () => {
    const body = await maps('place/autocomplete', 'key=k&input=East Leg&components=country:gh&sessiontoken=abc&language=en');
    const [first] = body.predictions;
    assert.equal(first.description, 'East Legon, Accra, Ghana');
    // The typed "East Leg" is 8 characters with its space. The description begins with the main
    // text, so the offset is 0 in both lists of matches.
    assert.deepEqual(first.structured_formatting, {
      main_text: 'East Legon',
      main_text_matched_substrings: [{ offset: 0, length: 8 }],
      secondary_text: 'Accra, Ghana',
    });
    assert.deepEqual(first.matched_substrings, [{ offset: 0, length: 8 }]);
    assert.ok(first.types.includes('sublocality'));
    // The id goes into later queries unencoded, so it must not contain whitespace.
    assert.match(first.place_id, /^\S{10,}$/);
  });

  test("Accra's and Kumasi's main districts are found from three letters", async () => {
    const cases: [string, string][] = [
      ['Mad', 'Madina, Accra, Ghana'],
      ['Madina', 'Madina, Accra, Ghana'],
      ['Osu', 'Osu, Accra, Ghana'],
      ['Teshie', 'Teshie, Accra, Ghana'],
      ['Adum', 'Adum, Kumasi, Ghana'],
      ['Bantama', 'Bantama, Kumasi, Ghana'],
      ['Kejetia', 'Kejetia Market, Kumasi, Ghana'],
    ];
    for (const [input, wanted] of cases) {
      const body = await maps('place/autocomplete', `key=k&input=${input}&components=country:gh`);
      // The optional access lets an empty list fail as a mismatch that names the input, instead of
      // as a TypeError.
      assert.equal(body.predictions[0]?.description, wanted, input);
    }
    // The place a search finds geocodes to where it is: Madina lies north of central Accra.
    const [madina] = (await maps('place/autocomplete', 'key=k&input=Madina&components=country:gh')).predictions;
    const details = await maps('place/details', `key=k&place_id=${madina.place_id}`);
    // One kilometre of tolerance allows small shifts of the stored point but not a place in
    // another district.
    assert.ok(distanceKm(details.result.geometry.location, { lat: 5.683, lng: -0.165 }) < 1);
  });

  test('accents and case do not matter, and a location ranks nearby places first', async () => {
    const accent = await maps('place/autocomplete', 'key=k&input=LOME');
    assert.equal(accent.predictions[0].description, 'Lomé, Togo');
    // Two places start with "Ka": Kaneshie Market (Accra) and towns far away; near Kaneshie it must lead.
    const near = await maps('place/autocomplete', 'key=k&input=kane&location=5.566,-0.236&radius=2000');
    assert.equal(near.predictions[0].structured_formatting.main_text.startsWith('Kaneshie'), true);
    // Here strictbounds, sent without a value, makes the circle a filter rather than a ranking
    // hint, so Kumasi drops out.
    const strict = await maps('place/autocomplete', 'key=k&input=kumasi&location=5.566,-0.236&radius=5000&strictbounds');
    assert.equal(strict.status, 'ZERO_RESULTS');
  });
});

describe('directions', () => {
  test('a route is an encoded path from start to end whose length fits the estimate', async () => {
    const body = await maps('directions', 'key=k&origin=Accra Mall&destination=5.548,-0.21');
    assert.equal(body.status, 'OK');
    const [leg] = body.routes[0].legs;
    const points = decodePath(body.routes[0].overview_polyline.points);
    // A straight line would decode to two points, so a third proves there is a bend.
    assert.ok(points.length >= 3);
    // The encoding keeps five decimals by default, so these shorter coordinates come back exactly.
    assert.deepEqual(points[0], { lat: 5.6225, lng: -0.1733 });
    assert.deepEqual(points.at(-1), { lat: 5.548, lng: -0.21 });
    let pathKm = 0;
    for (let i = 1; i < points.length; i++) pathKm += distanceKm(points[i - 1]!, points[i]!);
    // The drawn path bends like streets: longer than the straight line, not absurdly so.
    const straight = distanceKm(points[0]!, points.at(-1)!);
    // Right-angled legs add up to the north-south plus the east-west distance: about 8.3 + 4.1 km
    // against 9.2 km straight, a ratio of 1.34. Such a staircase stays near 1.41 at worst, below
    // the 1.6 allowed.
    assert.ok(pathKm > straight && pathKm < straight * 1.6, `${pathKm} vs ${straight}`);
    // The leg's distance is the straight line times 1.3, not the drawn length. That 1.3 repeats
    // ROAD_FACTOR and must change with it; the tolerance is 10 metres.
    assert.ok(Math.abs(leg.distance.value / 1000 - straight * 1.3) < 0.01);
    assert.equal(leg.end_address, 'Makola Market, Accra, Ghana');
  });
});

describe('map tiles', () => {
  const tileOf = (lat: number, lng: number, z: number) => {
    const p = worldPixel({ lat, lng }, z);
    return { z, x: Math.floor(p.x / TILE_SIZE), y: Math.floor(p.y / TILE_SIZE), p };
  };
  const tile = async (path: string) => {
    const response = await fetch(`${backend.url}/maps/tiles/${path}`);
    return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
  };

  test('web-mercator pixels', () => {
    assert.deepEqual(worldPixel({ lat: 0, lng: 0 }, 0), { x: 128, y: 128 });
    const corner = worldPixel({ lat: 85.05112878, lng: -180 }, 1);
    assert.ok(Math.abs(corner.x) < 1e-9 && Math.abs(corner.y) < 1e-6);
    // (180 - 0.187) / 360 of the 8192 columns at zoom 13 is 4091.7, so the column is 4091.
    assert.equal(tileOf(5.6037, -0.187, 13).x, 4091);
  });

  test('a tile over central Accra has streets and the district names, also where a name runs in from the next tile', async () => {
    const osu = tileOf(5.556, -0.182, 14);
    const answer = await tile(`${osu.z}/${osu.x}/${osu.y}.svg`);
    assert.equal(answer.status, 200);
    assert.equal(answer.type, 'image/svg+xml');
    assert.match(answer.text, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
    // District names are drawn in capitals, and from zoom 12 on.
    assert.match(answer.text, />OSU<\/text>/);
    // This matches the attribute on the street path; the style block writes its white outline as
    // stroke:#FFFFFF, which does not count.
    assert.match(answer.text, /stroke="#FFFFFF"/, 'minor streets');
    // The tile beside the one holding a label's anchor draws it too when the label reaches across.
    const labels = labelsAt(gazetteer().places, 14);
    // A label crosses an edge when its left and right sides fall in different tile columns.
    const spanning = labels.find((l) => Math.floor(l.box.left / TILE_SIZE) !== Math.floor(l.box.right / TILE_SIZE))!;
    assert.ok(spanning, 'some label crosses a tile edge');
    const [left, right] = [Math.floor(spanning.box.left / TILE_SIZE), Math.floor(spanning.box.right / TILE_SIZE)];
    const row = Math.floor(spanning.at.y / TILE_SIZE);
    for (const x of [left, right])
      assert.ok(renderTile({ z: 14, x, y: row }, gazetteer().places).includes(`>${spanning.text}<`), `${spanning.text} in tile ${x}`);
    // Labels never overlap one another.
    for (let i = 0; i < labels.length; i++)
      for (let j = i + 1; j < labels.length; j++) {
        const [a, b] = [labels[i]!.box, labels[j]!.box];
        // Boxes collide only if they overlap on both axes; the strict comparisons let them share
        // an edge, as labelsAt does.
        assert.ok(!(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom), `${labels[i]!.text} / ${labels[j]!.text}`);
      }
  });

  test('the sea off Accra has no streets; the land far from the city has neither', () => {
    const places = gazetteer().places;
    // A zoom 13 tile spans about 0.044 degrees, so this one lies wholly south of the shore and of
    // the grid's edge at 5.52.
    const sea = tileOf(5.45, -0.2, 13);
    const seaTile = renderTile(sea, places);
    assert.match(seaTile, /fill="#A9D3F5"/);
    assert.doesNotMatch(seaTile, /stroke="#FFFFFF" stroke-width/);
    const inland = renderTile(tileOf(7.9, -1.0, 13), places);
    // The quoted digit catches street paths of any width, but not the style block's
    // stroke-width:3px.
    assert.doesNotMatch(inland, /#A9D3F5|stroke-width="\d/);
  });

  test('only real tiles are served', async () => {
    // Zoom stops at 19, and zoom 2 has columns and rows 0 to 3 only; the rest have the wrong
    // shape.
    for (const path of ['20/0/0.svg', '2/4/0.svg', '2/0/4.svg', '2/0/0.png', '2/0.svg', 'a/b/c.svg']) {
      assert.equal((await tile(path)).status, 404, path);
    }
    // The address is valid, so the refusal can only come from the method.
    const post = await fetch(`${backend.url}/maps/tiles/2/1/1.svg`, { method: 'POST' });
    assert.equal(post.status, 405);
  });
});
