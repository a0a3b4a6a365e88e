// The public page of a shared trip. It needs no sign-in: it asks the status function for the
// one projection its token names, every two seconds, and draws the car over the map tiles
// (when the backend has any) with the driver's first name and picture, the car (colour, make,
// model, type and plate) and the time to the next stop.
// The page runs only its own script; what it shows of the trip goes in as text, never as markup.
import { escapeHtml, scriptJson, securePage, webAddress, type SecurePage } from '../http/html';

/** Page texts; the page is English like the gateway's pages. */
const TEXTS = {
  title: 'Shared trip',
  toPickup: 'On the way to the pickup',
  atPickup: 'Waiting at the pickup',
  toDrop: 'On the way to the drop',
  arrivesIn: 'Arrives in',
  ended: 'Trip ended',
  nothing: 'This link shows nothing: it was revoked or never existed.',
  offline: 'No connection; trying again…',
};

/** A tile address as a path of this server or an http(s) address; anything else draws no map. */
function tileAddress(text: string | undefined): { url: string; origin?: string } {
  // An empty url is the signal for no map: the page script then leaves drawMap before working out
  // any tile, and the car symbol stays alone in the middle of the plain box.
  if (!text) return { url: '' };
  // One leading slash, not followed by a second, is a path on this server, such as /t/{z}/{x}/{y}.
  // Two slashes would make the browser read the next part as another host, so that form falls
  // through to the check below. No origin is returned for a path, so it adds nothing to the image
  // origins.
  if (/^\/(?!\/)/.test(text)) return { url: text };
  const url = webAddress(text);
  // The text goes on as given, not as the parsed address, because writing out a parsed URL encodes
  // the braces of {z}, {x} and {y} in its path. The script's replace calls would then find no
  // placeholder, and every tile would ask for the same wrong address.
  return url ? { url: text, origin: url.origin } : { url: '' };
}

/**
 * Builds the page from the options alone; the trip itself arrives later through statusUrl. In the
 * browser poll fetches, render fills in the fields and calls drawMap, and render's result decides
 * what follows: true for a live trip sets the next request, false for an ended trip or a 404 stops
 * the polling. Any other failure shows the offline text and tries again after four seconds,
 * leaving the last drawn trip in view.
 */
export function sharePage(options: { statusUrl: string; tileUrl?: string; photoUrl?: string }): SecurePage {
  const tiles = tileAddress(options.tileUrl);
  // Only the origin of this option is used. The picture's own address comes with each status
  // answer as driver_photo, and the script shows it only when it begins with http or https. A
  // missing option gives undefined, which the filter at the end drops.
  const photoOrigin = webAddress(options.photoUrl)?.origin;
  // The style and script blocks both carry the nonce passed in here. The browser code sits inside
  // a template literal, so a backslash in it is consumed before the page is sent; that is why its
  // pattern writes [/] for a slash. At zoom 15 the world is 256 × 32768 = 8388608 pixels wide. A
  // car at longitude 0 is at x = 4194304, so a map 480 wide starts at 4194064 and needs columns
  // 16383 and 16384, placed at -16 and 240.
  return securePage(
    (nonce) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><meta name="robots" content="noindex">
<title>${escapeHtml(TEXTS.title)}</title>
<style nonce="${nonce}">
  body { margin: 0; font-family: system-ui, sans-serif; background: #f4f6f8; color: #1d2733; }
  main { max-width: 480px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  .card { background: #fff; border-radius: 10px; padding: 14px; margin-bottom: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  .map { position: relative; width: 100%; height: 300px; overflow: hidden; border-radius: 10px; background: #e8ecef; }
  .map img { position: absolute; width: 256px; height: 256px; }
  .car { position: absolute; width: 34px; height: 34px; margin: -17px 0 0 -17px; left: 50%; top: 50%; }
  .eta { font-size: 26px; font-weight: 700; margin: 4px 0; }
  .muted { color: #5b6775; font-size: 14px; }
  .row { display: flex; justify-content: space-between; margin: 4px 0; }
  .person { display: flex; align-items: center; gap: 12px; margin-bottom: 8px; }
  .photo { width: 64px; height: 64px; border-radius: 50%; object-fit: cover; background: #e8ecef; }
  .plate { border: 1px solid #c9d1da; border-radius: 4px; padding: 0 6px; letter-spacing: 1px; }
  .ended { font-size: 24px; font-weight: 700; text-align: center; padding: 40px 0; }
</style></head>
<body><main>
<h1>${escapeHtml(TEXTS.title)}</h1>
<div id="live" hidden>
  <div class="card"><div class="muted" id="leg"></div><div class="eta" id="eta"></div></div>
  <div class="map" id="map"><svg class="car" id="car" viewBox="0 0 34 34" aria-label="car"><g id="car-body"><path d="M17 3 L27 29 L17 23 L7 29 Z" fill="#1e81d3" stroke="#fff" stroke-width="2.5"/></g></svg></div>
  <div class="card">
    <div class="person"><img id="photo" class="photo" alt="" hidden><div><div class="muted">Driver</div><strong id="driver"></strong></div></div>
    <div class="row"><span class="muted">Car</span><strong id="vehicle"></strong></div>
    <div class="row"><span class="muted">Type</span><strong id="car-type"></strong></div>
    <div class="row"><span class="muted">Plate</span><strong id="plate" class="plate"></strong></div>
  </div>
</div>
<div id="ended" class="ended" hidden>${escapeHtml(TEXTS.ended)}</div>
<div id="nothing" class="card" hidden>${escapeHtml(TEXTS.nothing)}</div>
<div id="offline" class="muted" hidden>${escapeHtml(TEXTS.offline)}</div>
</main>
<script nonce="${nonce}">
(function () {
  var TEXTS = ${scriptJson(TEXTS)};
  var statusUrl = ${scriptJson(options.statusUrl)};
  var tileUrl = ${scriptJson(tiles.url)};
  var ZOOM = 15;
  var el = function (id) { return document.getElementById(id); };
  var show = function (id) { ['live', 'ended', 'nothing'].forEach(function (k) { el(k).hidden = k !== id; }); };
  function worldPixel(lat, lng) {
    var scale = 256 * Math.pow(2, ZOOM);
    var sin = Math.sin(Math.max(-85.05, Math.min(85.05, lat)) * Math.PI / 180);
    return { x: (lng + 180) / 360 * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
  }
  var drawnTiles = '';
  function drawMap(trip) {
    var map = el('map');
    var car = el('car');
    el('car-body').setAttribute('transform', 'rotate(' + (trip.heading || 0) + ' 17 17)');
    car.setAttribute('data-lat', String(trip.lat));
    car.setAttribute('data-lng', String(trip.lng));
    if (!tileUrl || typeof trip.lat !== 'number') return;
    var p = worldPixel(trip.lat, trip.lng);
    var w = map.clientWidth, h = map.clientHeight;
    var left = p.x - w / 2, top = p.y - h / 2;
    var x0 = Math.floor(left / 256), y0 = Math.floor(top / 256), x1 = Math.floor((left + w) / 256), y1 = Math.floor((top + h) / 256);
    var tiles = [];
    for (var x = x0; x <= x1; x++) for (var y = y0; y <= y1; y++) {
      tiles.push({ src: tileUrl.replace('{z}', ZOOM).replace('{x}', x).replace('{y}', y), left: Math.round(x * 256 - left), top: Math.round(y * 256 - top) });
    }
    var drawn = JSON.stringify(tiles);
    if (drawn !== drawnTiles) {
      map.querySelectorAll('img').forEach(function (img) { img.remove(); });
      tiles.forEach(function (tile) {
        var img = document.createElement('img');
        img.alt = '';
        img.src = tile.src;
        img.style.left = tile.left + 'px';
        img.style.top = tile.top + 'px';
        map.insertBefore(img, map.firstChild);
      });
      drawnTiles = drawn;
    }
  }
  function render(trip) {
    if (!trip) { show('nothing'); return false; }
    if (trip.state !== 'live') { show('ended'); return false; }
    show('live');
    el('driver').textContent = trip.driver_first_name || '';
    el('vehicle').textContent = trip.vehicle || '';
    el('vehicle').parentNode.hidden = !trip.vehicle;
    el('car-type').textContent = trip.car || '';
    var photo = el('photo');
    var photoUrl = typeof trip.driver_photo === 'string' && /^https?:[/][/]/i.test(trip.driver_photo) ? trip.driver_photo : '';
    if (photoUrl && photo.getAttribute('src') !== photoUrl) photo.src = photoUrl;
    photo.hidden = !photoUrl;
    photo.alt = trip.driver_first_name || '';
    el('plate').textContent = trip.plate || '';
    el('leg').textContent = trip.status === 'ARRIVED' ? TEXTS.atPickup : trip.leg === 'drop' ? TEXTS.toDrop : TEXTS.toPickup;
    el('eta').textContent = trip.eta_text ? TEXTS.arrivesIn + ' ' + trip.eta_text : '';
    drawMap(trip);
    return true;
  }
  function poll() {
    fetch(statusUrl, { cache: 'no-store' })
      .then(function (r) { return r.status === 404 ? null : r.ok ? r.json() : Promise.reject(new Error('HTTP ' + r.status)); })
      .then(function (trip) {
        el('offline').hidden = true;
        // A trip that ended or a revoked link stays as it is; only a live trip is asked again.
        if (render(trip)) setTimeout(poll, 2000);
      })
      .catch(function () { el('offline').hidden = false; setTimeout(poll, 4000); });
  }
  poll();
})();
</script>
</body></html>`,
    { images: [tiles.origin, photoOrigin].filter((origin): origin is string => !!origin) },
  );
}
