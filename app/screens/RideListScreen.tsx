// The signed-in user's rides, newest first, from the booking list; a row opens its details.
import { StyleSheet, Text, View } from 'react-native';

import { useAppSelector } from '../common/hooks';
import { selectBookings } from '../common/store/slices/bookinglistdata';
import { selectSettings } from '../common/store/slices/settingsdata';
import type { ListedBooking } from '../../domain/records';
import { RideList } from '../components/RideList';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { ScreenHeader } from '../navigation/ScreenHeader';
import type { AppScreenProps } from '../navigation/screenProps';

/**
 * One shared empty array stands in for a list the store doesn't have, so the length check and the
 * list below need no null case.
 */
const none: ListedBooking[] = [];

export function RideListPage({ navigation }: AppScreenProps<'RideList'>) {
  // Null or undefined bookings end up looking the same as an empty list: both show the "no
  // bookings" text. The order is the store's own, as this component does no sorting.
  const bookings = useAppSelector(selectBookings) ?? none;
  // Undefined until settings are in the store, so the rows must cope without a currency symbol.
  const symbol = useAppSelector(selectSettings)?.symbol as string | undefined;
  // A press pushes the whole booking record as the route parameter, not an id to look up.
  return (
    <View style={styles.page} testID="screen-RideList">
      <ScreenHeader title={language.ride_list_title} />
      {bookings.length === 0 ? (
        <Text style={styles.empty} testID="ride-list-empty">
          {language.no_bookings ?? ''}
        </Text>
      ) : (
        <RideList data={bookings} symbol={symbol} onPressButton={(booking) => navigation.push('RideDetails', { data: booking })} />
      )}
    </View>
  );
}

export default RideListPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  empty: { fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.GREY.primary, textAlign: 'center', marginTop: 40 },
});
