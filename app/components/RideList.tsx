// The list of a user's bookings: date, car, pickup and drop, and at the right the amount, the
// status of a new booking or the cancelled stamp. Tapping a row hands its booking to the caller.
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DataRecord } from '../common/store/types';
import type { ListedBooking } from '../../domain/records';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { addressOf, carLine, rideDate, rowEnd } from './rideHistory';

/**
 * Drawn on a grid of 36 units: each length inside is multiplied by size / 36, so at size 72 the
 * body grows from 34 by 10 to 68 by 20 and the proportions hold. The color reaches only the body
 * and the cabin, while the wheels keep their dark fill and white rim.
 */
export function CarIcon({ size = 36, color = colors.GREY.btnPrimary }: { size?: number; color?: string }) {
  // A side view of a car: body, cabin and two wheels.
  const u = size / 36;
  // The wheel row is pulled up by 4 units, half a wheel, so the wheels overlap the lower part of
  // the body; it has to come after the body to be painted over it. The parts stack to 8 + 10 + 8 -
  // 4 = 22 units, which the box centres with 7 left above and below.
  return (
    <View style={{ width: size, height: size, justifyContent: 'center' }} accessibilityRole="image" accessibilityLabel="car">
      <View style={{ marginLeft: 8 * u, width: 18 * u, height: 8 * u, backgroundColor: color, borderTopLeftRadius: 6 * u, borderTopRightRadius: 6 * u }} />
      <View style={{ width: 34 * u, height: 10 * u, backgroundColor: color, borderRadius: 3 * u }} />
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 5 * u, marginTop: -4 * u }}>
        <View style={{ width: 8 * u, height: 8 * u, borderRadius: 4 * u, backgroundColor: colors.DARK, borderWidth: 1.5 * u, borderColor: colors.WHITE }} />
        <View style={{ width: 8 * u, height: 8 * u, borderRadius: 4 * u, backgroundColor: colors.DARK, borderWidth: 1.5 * u, borderColor: colors.WHITE }} />
      </View>
    </View>
  );
}

/** The stamp on a cancelled booking. */
export function CancelledStamp() {
  return (
    <View style={styles.stamp} testID="ride-cancelled">
      <Text style={styles.stampText}>{language.CANCELLED}</Text>
    </View>
  );
}

/**
 * Turns the verdict of rowEnd into a view and decides nothing about the booking itself; the symbol
 * is only passed through.
 */
function RowEndView({ booking, symbol }: { booking: DataRecord; symbol?: string }) {
  const end = rowEnd(booking, symbol);
  // The kinds that show no plain text leave first, so end.text is read only for what remains.
  if (end.kind === 'cancelled') return <CancelledStamp />;
  // The row stays aligned without an end, because the column around it keeps its minimum width of
  // 76.
  if (end.kind === 'none') return null;
  // Only 'status' gets the blue style; each other kind that arrives here is drawn as an amount, so
  // a new kind in rowEnd would be too. Both share one testID.
  return (
    <Text style={end.kind === 'status' ? styles.status : styles.amount} testID="ride-end" numberOfLines={1}>
      {end.text}
    </Text>
  );
}

/**
 * Shows the bookings in the order given, without sorting or filtering, and keeps no state of its
 * own.
 */
export function RideList({
  data,
  onPressButton,
  symbol,
}: {
  /**
   * Row keys come from the booking's id, so ids should be unique; the position stands in only when
   * an id is null or undefined.
   */
  data: ListedBooking[];
  /**
   * The index is the row's position in data.
   */
  onPressButton: (booking: ListedBooking, index: number) => void;
  symbol?: string;
}) {
  return (
    <FlatList
      data={data}
      keyExtractor={(item, index) => String(item.id ?? index)}
      contentContainerStyle={styles.content}
      testID="ride-list"
      renderItem={({ item, index }) => (
        <Pressable onPress={() => onPressButton(item, index)} style={styles.row} testID={`ride-row-${item.id}`} accessibilityRole="button">
          <View style={styles.icon}>
            <CarIcon />
          </View>
          <View style={styles.middle}>
            <Text style={styles.date} numberOfLines={1}>
              {rideDate(item.bookingDate)}
            </Text>
            <Text style={styles.car} numberOfLines={1}>
              {carLine(item)}
            </Text>
            <View style={styles.place}>
              <View style={[styles.dot, { backgroundColor: colors.GREEN.default }]} />
              <Text style={styles.address} numberOfLines={2}>
                {addressOf(item.pickup, item.pickupAddress)}
              </Text>
            </View>
            <View style={styles.place}>
              <View style={[styles.dot, { backgroundColor: colors.RED }]} />
              <Text style={styles.address} numberOfLines={2}>
                {addressOf(item.drop, item.dropAddress)}
              </Text>
            </View>
          </View>
          <View style={styles.end}>
            <RowEndView booking={item} symbol={symbol} />
          </View>
        </Pressable>
      )}
      ItemSeparatorComponent={() => <View style={styles.separator} />}
    />
  );
}

/**
 * The middle column takes what the fixed parts leave: in a row 360 wide, 360 - 24 padding - 44
 * icon - 16 margins - 76 end = 200. The dot's top margin of 5 centres its 8 on the first address
 * line of 18, also when the address wraps. Content stops growing at 760 and is centred on wider
 * windows.
 */
const styles = StyleSheet.create({
  content: { paddingVertical: 4, width: '100%', maxWidth: 760, alignSelf: 'center' },
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 12, backgroundColor: colors.WHITE },
  icon: { width: 44, alignItems: 'center', paddingTop: 4 },
  middle: { flex: 1, marginHorizontal: 8 },
  date: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.dark },
  car: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary, marginTop: 2, marginBottom: 6 },
  place: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 3 },
  dot: { width: 8, height: 8, borderRadius: 4, marginTop: 5, marginRight: 8 },
  address: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.btnPrimary, lineHeight: 18 },
  end: { minWidth: 76, alignItems: 'flex-end', justifyContent: 'center' },
  amount: { fontFamily: 'Roboto-Bold', fontSize: 16, color: colors.GREY.dark },
  status: { fontFamily: 'Roboto-Bold', fontSize: 14, color: colors.BLUE.primary },
  stamp: { borderWidth: 2, borderColor: colors.RED, borderRadius: 4, paddingHorizontal: 4, paddingVertical: 2, transform: [{ rotate: '-14deg' }] },
  stampText: { fontFamily: 'Roboto-Bold', fontSize: 11, color: colors.RED_TEXT, letterSpacing: 0.5 },
  separator: { height: 1, backgroundColor: colors.GREY.border },
});
