// The map view in the browser: Leaflet with vector markers. When the configuration names a tile
// address (the embedded backend draws its own) the tiles are drawn under the markers.
import 'leaflet/dist/leaflet.css';
import { divIcon, type LatLngBoundsExpression, type Map as LeafletMap } from 'leaflet';
import { useEffect, useEffectEvent, useMemo, useRef } from 'react';
import { View } from 'react-native';
import { CircleMarker, MapContainer, Marker, Polyline, Rectangle, TileLayer, Tooltip, useMapEvents } from 'react-leaflet';

import { MainConfig } from '../config/MainConfig';
import { colors } from '../config/colors';
import { areaFill, carColour, carMarkerSvg, type MapComponentProps, type MapMarker, type MapRegion } from './MapComponent.types';

export type { MapArea, MapComponentProps, MapMarker, MapRegion, MapCoordinate } from './MapComponent.types';

/** The zoom whose view spans about the given latitude delta in a view of the given height. */
function zoomFor(latitudeDelta: number, heightPx: number): number {
  const degreesPerPixelAtZoom0 = 170 / 256;
  return Math.max(2, Math.min(18, Math.log2((degreesPerPixelAtZoom0 * heightPx) / Math.max(latitudeDelta, 1e-6))));
}

function regionOf(map: LeafletMap): MapRegion {
  const centre = map.getCenter();
  const bounds = map.getBounds();
  return {
    latitude: centre.lat,
    longitude: centre.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

/**
 * A drag by hand reports a pan; a drag or a zoom that the screen did not ask for reports a move by
 * the person; every move that comes to rest reports the new region.
 */
function Events({ props, ours }: { props: MapComponentProps; ours: { current: boolean } }) {
  useMapEvents({
    dragstart: () => {
      props.onPanDrag?.();
      props.onUserMove?.();
    },
    zoomstart: () => {
      if (!ours.current) props.onUserMove?.();
    },
    moveend: (event) => props.onRegionChangeComplete?.(regionOf(event.target as LeafletMap)),
  });
  return null;
}

/** A car: a vehicle seen from above, turned to its heading, unlike the round trip points. */
function CarMarker({ marker }: { marker: MapMarker }) {
  const colour = marker.colour ?? carColour(marker.carType);
  const icon = useMemo(
    () =>
      divIcon({
        className: `map-car map-car-${marker.carType ?? ''}${marker.stale ? ' map-car-stale' : ''}`,
        html: carMarkerSvg(colour, marker.heading),
        iconSize: [32, 32],
        iconAnchor: [16, 16],
      }),
    [marker.carType, colour, marker.heading, marker.stale],
  );
  return (
    <Marker position={[marker.coordinate.latitude, marker.coordinate.longitude]} icon={icon} keyboard={false} opacity={marker.stale ? 0.45 : 1}>
      {marker.title ? <Tooltip>{marker.title}</Tooltip> : null}
    </Marker>
  );
}

export function MapComponent(props: MapComponentProps) {
  const { region, markers = [], polylines = [], areas = [], fitTo } = props;
  const map = useRef<LeafletMap | null>(null);
  const tiles = MainConfig.mapTileUrl;
  // Set while the view moves because the screen asked it to, so that move is not the person's.
  const ours = useRef(false);
  const moveOurselves = (move: () => void) => {
    ours.current = true;
    try {
      move();
    } finally {
      ours.current = false;
    }
  };

  // A region from the screen moves the view unless the view is already there.
  useEffect(() => {
    const current = map.current;
    if (!current) return;
    const centre = current.getCenter();
    if (Math.abs(centre.lat - region.latitude) < 1e-7 && Math.abs(centre.lng - region.longitude) < 1e-7) return;
    moveOurselves(() => current.setView([region.latitude, region.longitude], zoomFor(region.latitudeDelta, current.getSize().y || 400), { animate: false }));
  }, [region.latitude, region.longitude, region.latitudeDelta]);

  // A fit request is carried out once, when its key is new; a redraw with the same request is not.
  const fit = useEffectEvent(() => {
    const current = map.current;
    if (!current || !fitTo || fitTo.coordinates.length === 0) return;
    const bounds: LatLngBoundsExpression = fitTo.coordinates.map((c) => [c.latitude, c.longitude] as [number, number]);
    // Without animation: a screen left while a fit still animates would let Leaflet's timers run
    // on a removed map and throw.
    moveOurselves(() => current.fitBounds(bounds, { padding: [fitTo.padding, fitTo.padding], animate: false }));
  });
  useEffect(() => fit(), [fitTo?.key]);

  return (
    <View style={[{ flex: 1, backgroundColor: colors.GREY.background }, props.style]} testID={props.testID}>
      <MapContainer
        ref={map}
        center={[region.latitude, region.longitude]}
        zoom={zoomFor(region.latitudeDelta, 500)}
        style={{ flex: 1, width: '100%', height: '100%', background: '#E8ECEF' }}
        attributionControl={false}
      >
        {tiles ? <TileLayer url={tiles} maxZoom={19} maxNativeZoom={19} className="map-tiles" /> : null}
        <Events props={props} ours={ours} />
        {areas.map((area) => {
          const fill = areaFill(area.weight);
          return (
            <Rectangle
              key={area.id}
              bounds={[
                [area.south, area.west],
                [area.north, area.east],
              ]}
              interactive={false}
              className="map-area"
              pathOptions={{ stroke: false, fillColor: fill.colour, fillOpacity: fill.opacity }}
            />
          );
        })}
        {polylines.map((line) => (
          <Polyline
            key={line.id}
            positions={line.coordinates.map((c) => [c.latitude, c.longitude] as [number, number])}
            pathOptions={{ color: line.color ?? colors.BLUE.primary, weight: line.width ?? 4 }}
          />
        ))}
        {markers.map((marker) =>
          marker.kind === 'car' ? (
            <CarMarker key={marker.id} marker={marker} />
          ) : (
            <CircleMarker
              key={marker.id}
              center={[marker.coordinate.latitude, marker.coordinate.longitude]}
              radius={8}
              className={`map-${marker.kind}`}
              pathOptions={{ color: colors.WHITE, weight: 3, fillOpacity: 1, fillColor: marker.kind === 'pickup' ? colors.GREEN.default : colors.RED }}
            >
              {marker.title ? <Tooltip>{marker.title}</Tooltip> : null}
            </CircleMarker>
          ),
        )}
      </MapContainer>
    </View>
  );
}

export default MapComponent;
