// The rider's bookings in progress, one page each under the map; a tap opens its live trip.
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ListedBooking } from '../../../domain/records';
import { CarPicture } from '../../components/Pin';
import { colors } from '../../config/colors';
import { language } from '../../../domain/language';

/**
 * The list keeps no state; a tap hands the booking's id to onOpen, and the caller does the
 * opening. A booking without a drop still gets its page, with the address line blank, and a
 * missing car type reaches the picture as an empty string.
 */
export function ActiveBookings({ bookings, onOpen }: { bookings: ListedBooking[]; onOpen: (bookingId: string) => void }) {
  return (
    <FlatList
      horizontal
      pagingEnabled
      data={bookings}
      keyExtractor={(item) => String(item.id)}
      style={styles.activeList}
      renderItem={({ item }) => (
        <Pressable onPress={() => onOpen(item.id)} style={styles.activeItem} testID="map-active-booking">
          <CarPicture carType={String(item.carType ?? '')} image={item.carImage} size={36} />
          <View style={styles.activeTexts}>
            <Text style={styles.activeTitle}>{language.active_booking}</Text>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.activeDrop}>
              {item.drop?.add}
            </Text>
          </View>
        </Pressable>
      )}
    />
  );
}

/**
 * flexGrow: 0 overrides the growth a scrolling list has by default, so the strip is only as tall
 * as its pages. In a page, flex: 1 on the texts gives them the width left beside the picture,
 * which is what cuts a long address with an ellipsis.
 */
const styles = StyleSheet.create({
  activeList: { flexGrow: 0, backgroundColor: colors.BLUE.light },
  activeItem: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6, width: 390 },
  activeTexts: { flex: 1, marginLeft: 10 },
  activeTitle: { fontFamily: 'Roboto-Bold', fontSize: 13, color: colors.BLUE.dark },
  activeDrop: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.BLACK },
});
