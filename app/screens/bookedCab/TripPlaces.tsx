// The trip's pickup (green) and drop (red) above the map.
import { StyleSheet, Text, View } from 'react-native';

import type { ListedBooking } from '../../../domain/records';
import { colors } from '../../config/colors';

/**
 * With a null booking both rows and their dots are still drawn, with empty addresses. A booking
 * that lacks a place, or a place without an address, gives the same empty text.
 */
export function TripPlaces({ booking }: { booking: ListedBooking | null }) {
  return (
    <View style={styles.places}>
      <View style={styles.place}>
        <View style={[styles.dot, { backgroundColor: colors.GREEN.default }]} />
        <Text style={styles.address} numberOfLines={1} testID="trip-pickup">
          {booking?.pickup?.add ?? ''}
        </Text>
      </View>
      <View style={styles.place}>
        <View style={[styles.dot, { backgroundColor: colors.RED }]} />
        <Text style={styles.address} numberOfLines={1} testID="trip-drop">
          {booking?.drop?.add ?? ''}
        </Text>
      </View>
    </View>
  );
}

/**
 * The dot has no colour here because each row adds its own. The address takes the width beside it,
 * so a long one is cut to a single line.
 */
const styles = StyleSheet.create({
  places: { paddingHorizontal: 14, paddingVertical: 8, backgroundColor: colors.WHITE, borderBottomWidth: 1, borderBottomColor: colors.GREY.border },
  place: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  address: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.DARK },
});
