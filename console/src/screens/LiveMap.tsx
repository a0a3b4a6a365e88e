// The city now: drivers by state (free, on a trip, offline), open bookings with their age, and a
// booking's timeline on click.
import L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import type { ScreenProps } from './props';
import { BookingTimeline } from '../components/BookingTimeline';
import { usePolling } from '../components/usePolling';
import { tileUrl } from '../config';
import { age } from '../format';
import type { cityView } from '../../../backend/src/functions/admin/views';

/** The city as the operator operation answers it. */
type City = ReturnType<typeof cityView>;

/**
 * The keys are the driver states themselves, and the map dots and the legend share them. As the
 * lookup uses the state's own type, a state without a colour would fail to compile.
 */
const COLOURS = { free: '#1e9e4a', 'on trip': '#d9822b', offline: '#8a8f98' } as const;
/**
 * The centre when the map is first drawn, latitude before longitude. Later polls do not move the
 * view, so the operator's panning and zooming are kept.
 */
const ACCRA: L.LatLngExpression = [5.6037, -0.187];

/**
 * Joins React with Leaflet, which manages its own elements. One effect creates the map, and
 * another redraws the markers whenever a poll answers or the choice changes. The map and the
 * marker layer are kept in refs because replacing them should not cause a render. The list and the
 * markers set the same chosen id, which also opens the timeline.
 */
export function LiveMap({ symbol }: ScreenProps) {
  const { data, error } = usePolling<City>('city', {}, 2500);
  const holder = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);

  // The empty dependency list makes the map once per mount and not on each poll.
  useEffect(() => {
    if (!holder.current) return;
    const created = L.map(holder.current, { center: ACCRA, zoom: 12 });
    // Without a tile address the map has no background, but the markers are still drawn on it.
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 18, attribution: 'Map tiles of the maps service' }).addTo(created);
    layer.current = L.layerGroup().addTo(created);
    map.current = created;
    return () => {
      // Leaflet refuses to set up an element that already holds a map, so the old one has to go
      // before the effect can run again. Removing it also takes off its listeners.
      created.remove();
      map.current = null;
    };
  }, []);

  // Effects of a component run in the order they are written, so the layer already exists when
  // this one first runs. It has to stay below the effect that makes the map.
  useEffect(() => {
    const group = layer.current;
    if (!group || !data) return;
    // Everything is drawn afresh from the latest answer. Without the clearing, each poll would lay
    // new markers over the old ones, and bookings that are gone would stay on the map.
    group.clearLayers();
    for (const driver of data.drivers) {
      L.circleMarker([driver.lat, driver.lng], { radius: 7, color: '#fff', weight: 2, fillColor: COLOURS[driver.state], fillOpacity: 1 })
        .bindTooltip(`${driver.name} · ${driver.carType} ${driver.vehicleNumber} · ${driver.state}`)
        .addTo(group);
    }
    for (const booking of data.bookings) {
      // The anchor [32, 20] in an icon of 64 by 20 is the middle of its bottom edge, so the label
      // stands on top of the pickup point. A change of size needs a matching change of anchor.
      const marker = L.marker([booking.pickup.lat, booking.pickup.lng], {
        icon: L.divIcon({
          className: `booking-pin ${booking.id === chosen ? 'chosen' : ''}`,
          html: `<span>${booking.status}</span>`,
          iconSize: [64, 20],
          iconAnchor: [32, 20],
        }),
      });
      marker.on('click', () => setChosen(booking.id));
      marker.addTo(group);
      // Only the chosen booking gets the dashed line, a straight one from pickup to drop. When
      // that booking leaves the answer the line goes with it, while the timeline stays open.
      if (booking.id === chosen)
        L.polyline(
          [
            [booking.pickup.lat, booking.pickup.lng],
            [booking.drop.lat, booking.drop.lng],
          ],
          { color: '#2457c5', dashArray: '6 6' },
        ).addTo(group);
    }
  }, [data, chosen]);

  // Starting from zero keeps a state in the legend even when no driver is in it: two free and one
  // offline give 2, 0 and 1. The order of the keys is the order of the legend.
  const counts = { free: 0, 'on trip': 0, offline: 0 };
  for (const driver of data?.drivers ?? []) counts[driver.state]++;

  return (
    <div className="map-layout">
      <div className="map-side">
        {error && <p className="notice error">{error}</p>}
        <ul className="legend" data-testid="map-legend">
          {(Object.keys(counts) as (keyof typeof counts)[]).map((state) => (
            <li key={state}>
              <span className="dot" style={{ background: COLOURS[state] }} /> {state}: <b data-testid={`drivers-${state.replace(' ', '-')}`}>{counts[state]}</b>
            </li>
          ))}
        </ul>
        <h2>Open bookings ({data?.bookings.length ?? 0})</h2>
        <ul className="bookings">
          {data?.bookings.map((booking) => (
            <li key={booking.id} className={booking.id === chosen ? 'chosen' : ''} onClick={() => setChosen(booking.id)} data-testid="open-booking">
              <b>{booking.status}</b> · {booking.carType} · {age(booking.ageSeconds)} old
              <small>
                {booking.pickup.add} → {booking.drop.add}
              </small>
            </li>
          ))}
        </ul>
        {chosen && <BookingTimeline id={chosen} symbol={symbol} />}
      </div>
      <div className="map" ref={holder} data-testid="live-map" />
    </div>
  );
}
