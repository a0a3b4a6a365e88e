// What the driver's list shows with nothing in it: a map of where the driver is and, for an
// approved driver, where requests came from in the last hour (a coarse heat); without a position,
// a picture. Either says whether the driver is on duty.
import { StyleSheet, Text, View } from 'react-native';

import type { LatLng } from '../../../domain/eta';
import { useDemandHeat } from '../../common/hooks';
import { MapComponent } from '../../components/MapComponent';
import { colors } from '../../config/colors';
import { language } from '../../../domain/language';

export function DriverHome({ position, onDuty, approved }: { position: LatLng | null | undefined; onDuty: boolean; approved: boolean }) {
  // The heat is read only while it is drawn.
  const heat = useDemandHeat(approved ? position : null);
  const hottest = heat.reduce((most, area) => Math.max(most, area.count), 0);
  const requestsNear = heat.reduce((sum, area) => sum + area.count, 0);
  if (!position) {
    return (
      <View style={styles.empty} testID="tasks-empty">
        <View style={styles.emptyPicture}>
          <View style={styles.emptyRoad} />
          <View style={[styles.emptyCar, { backgroundColor: onDuty ? colors.YELLOW.primary : colors.GREY.secondary }]} />
        </View>
        <Text style={styles.emptyText} testID="tasks-empty-text">
          {onDuty ? language.rider_not_here : language.service_off}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.homeMap} testID="tasks-empty">
      <MapComponent
        style={StyleSheet.absoluteFill}
        region={{ latitude: position.lat, longitude: position.lng, latitudeDelta: 0.04, longitudeDelta: 0.04 }}
        markers={[
          {
            id: 'me',
            kind: 'car',
            colour: onDuty ? colors.BLUE.dark : colors.GREY.secondary,
            title: language.your_position,
            coordinate: { latitude: position.lat, longitude: position.lng },
          },
        ]}
        areas={heat.map((area) => ({
          id: area.cell,
          south: area.south,
          west: area.west,
          north: area.north,
          east: area.east,
          weight: area.count / hottest,
        }))}
        testID="driver-home-map"
      />
      <View style={styles.homeCard}>
        <Text style={styles.emptyText} testID="tasks-empty-text">
          {onDuty ? language.rider_not_here : language.service_off}
        </Text>
        {approved ? (
          <Text style={styles.heatText} testID="driver-home-heat">
            {requestsNear > 0 ? `${language.heat_title} ${requestsNear}` : language.heat_none}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyPicture: { width: 160, height: 90, justifyContent: 'flex-end', alignItems: 'center', marginBottom: 18 },
  emptyRoad: { position: 'absolute', bottom: 10, width: 160, height: 6, borderRadius: 3, backgroundColor: colors.GREY.secondary },
  emptyCar: { width: 70, height: 30, borderRadius: 10, marginBottom: 16 },
  emptyText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.GREY.primary, textAlign: 'center' },
  // zIndex 0 keeps the map's layers inside this box, below the card and the dialogs.
  homeMap: { flex: 1, minHeight: 320, zIndex: 0, overflow: 'hidden' },
  homeCard: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    zIndex: 600,
    backgroundColor: colors.WHITE,
    borderRadius: 10,
    padding: 14,
    borderWidth: 1,
    borderColor: colors.GREY.border,
  },
  heatText: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.dark, textAlign: 'center', marginTop: 6 },
});
