// The map view on phones: the Google provider, the device's own position, vector car markers.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Marker, Polygon, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';

import { colors } from '../config/colors';
import Svg, { Path } from 'react-native-svg';
import { areaFill, CAR_SHAPE, carColour, type MapComponentProps } from './MapComponent.types';

export type { MapArea, MapComponentProps, MapMarker, MapRegion, MapCoordinate } from './MapComponent.types';

export function MapComponent(props: MapComponentProps) {
  const { region, markers = [], polylines = [], areas = [], fitTo, showsUserLocation = true } = props;
  const map = useRef<MapView>(null);
  // The map reports ready before it lays out its controls; a changed margin makes it redraw them.
  const [bottomMargin, setBottomMargin] = useState(0);

  // A fit request is carried out once, when its key is new; a redraw with the same request is not.
  const fit = useEffectEvent(() => {
    if (fitTo && fitTo.coordinates.length > 0) {
      const p = fitTo.padding;
      map.current?.fitToCoordinates(fitTo.coordinates, { edgePadding: { top: p, right: p, bottom: p, left: p }, animated: true });
    }
  });
  useEffect(() => fit(), [fitTo?.key]);

  return (
    <MapView
      ref={map}
      provider={PROVIDER_GOOGLE}
      style={[styles.map, { marginBottom: bottomMargin }, props.style]}
      region={region}
      showsUserLocation={showsUserLocation}
      showsMyLocationButton={false}
      loadingEnabled
      onMapReady={() => setBottomMargin(1)}
      onRegionChangeComplete={(next, details) => {
        if (details?.isGesture) props.onUserMove?.();
        props.onRegionChangeComplete?.(next);
      }}
      onPanDrag={() => {
        props.onPanDrag?.();
        props.onUserMove?.();
      }}
      testID={props.testID}
    >
      {areas.map((area) => {
        const fill = areaFill(area.weight);
        // The fill as #RRGGBBAA: the colour with its opacity.
        const alpha = Math.round(fill.opacity * 255)
          .toString(16)
          .padStart(2, '0');
        return (
          <Polygon
            key={area.id}
            coordinates={[
              { latitude: area.south, longitude: area.west },
              { latitude: area.north, longitude: area.west },
              { latitude: area.north, longitude: area.east },
              { latitude: area.south, longitude: area.east },
            ]}
            fillColor={`${fill.colour}${alpha}`}
            strokeWidth={0}
            tappable={false}
          />
        );
      })}
      {markers.map((marker) => (
        <Marker
          key={marker.id}
          coordinate={marker.coordinate}
          title={marker.title}
          pinColor={marker.kind === 'pickup' ? colors.GREEN.default : colors.RED}
          // A car lies flat on the map and turns with its heading; the trip points stay upright pins.
          flat={marker.kind === 'car'}
          rotation={marker.kind === 'car' ? (marker.heading ?? 0) : 0}
          anchor={marker.kind === 'car' ? { x: 0.5, y: 0.5 } : undefined}
          opacity={marker.stale ? 0.45 : 1}
        >
          {marker.kind === 'car' ? (
            <Svg width={32} height={32} viewBox="0 0 32 32">
              <Path d={CAR_SHAPE.body} fill={marker.colour ?? carColour(marker.carType)} stroke={colors.WHITE} strokeWidth={2} />
              <Path d={CAR_SHAPE.windscreen} fill="#DDEBF7" />
              <Path d={CAR_SHAPE.rear} fill="#DDEBF7" />
            </Svg>
          ) : undefined}
        </Marker>
      ))}
      {polylines.map((line) => (
        <Polyline key={line.id} coordinates={line.coordinates} strokeColor={line.color ?? colors.BLUE.primary} strokeWidth={line.width ?? 4} />
      ))}
    </MapView>
  );
}

export default MapComponent;

const styles = StyleSheet.create({
  map: { flex: 1 },
});
