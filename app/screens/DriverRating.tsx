// The receipt of a paid ride and the rider's rating of the driver. Submitting or skipping both
// close the ride ('COMPLETE') through updateBooking, which also folds a rating into the driver's
// average, and offer the rider a tip for the driver (or return to the map when the trip takes
// none).
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { amountPaid } from '../../domain/receipt';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectSettings } from '../common/store/slices/settingsdata';
import type { ListedBooking } from '../../domain/records';
import { Avatar } from '../components/Avatar';
import { StarRating } from '../components/StarRating';
import { addressOf, rideDate } from '../components/rideHistory';
import { mayTip } from '../components/tripHelpRules';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { ScreenHeader } from '../navigation/ScreenHeader';
import { STATUS } from '../../domain/bookingStatus';
import type { AppScreenProps } from '../navigation/screenProps';

/**
 * The booking comes in through the route and not from the store, so the receipt shows the ride as
 * it stood when this screen was opened. Skip and submit share one path, close, and differ only in
 * the value they pass: null for skip, the chosen number of stars for submit.
 */
export function DriverRating({ navigation, route }: AppScreenProps<'DriverRating'>) {
  const { api } = useFirebase();
  const dispatch = useAppDispatch();
  const symbol = (useAppSelector(selectSettings)?.symbol as string | undefined) ?? '';
  // Opened without params, the screen still renders, since the fields read from the empty object
  // are simply undefined. close then returns at its first check, because there is no id to update.
  const booking: Partial<ListedBooking> = route.params?.booking ?? {};
  // 0 stands for "nothing chosen yet": it keeps the submit button disabled, so close gets a number
  // from that button only after a star has been picked.
  const [stars, setStars] = useState(0);
  // Set by the first close and never cleared, so once the screen has rendered again neither button
  // can send the booking a second time.
  const [sent, setSent] = useState(false);

  // Builds the closed booking, sends it off and leaves the screen. The same closed object goes to
  // updateBooking and to the Tip screen, so both work from the COMPLETE status without waiting for
  // the store to catch up.
  const close = (rating: number | null) => {
    // The id check also serves the types: booking is a Partial, and past this line its id is known
    // to be there, as ListedBooking needs.
    if (sent || !booking.id) return;
    setSent(true);
    // A rating already on the booking is taken out before the copy is made. Otherwise a skip would
    // send the old one along as if the rider had just given it.
    const { rating: _previous, ...rest } = booking;
    // The test is on truthiness, so null takes the branch without a rating key. A booking { id:
    // 'b1', rating: 4 } closed with 5 goes out with rating 5, and skipped it goes out with no
    // rating at all; both carry STATUS.COMPLETE. The id is written again after the spread because
    // rest still has it as optional.
    const closed: ListedBooking = rating ? { ...rest, id: booking.id, rating, status: STATUS.COMPLETE } : { ...rest, id: booking.id, status: STATUS.COMPLETE };
    dispatch(api.updateBooking(closed));
    // The tip comes in the rating's place, and leads back to the map the ride started from, so
    // finished rides do not pile up screens.
    if (mayTip(closed, 'rider', Date.now())) navigation.replace('Tip', { booking: closed, after: 'rating' });
    else navigation.popTo('Map');
  };

  // Worked out on each render from the booking alone. An amount above zero is shown with two
  // decimals, so 12.5 reads 12.50, while zero or less is shown as a plain 0 after the symbol.
  const paid = amountPaid(booking);
  return (
    <View style={styles.page} testID="screen-DriverRating">
      <ScreenHeader
        title={language.receipt}
        right={
          <Pressable accessibilityRole="button" onPress={() => close(null)} style={styles.skip} testID="rating-skip">
            <Text style={styles.skipText}>{language.skip}</Text>
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.date} testID="rating-date">
          {rideDate(booking.tripdate)}
        </Text>
        <Text style={styles.amount} testID="rating-amount">
          {paid > 0 ? `${symbol}${paid.toFixed(2)}` : `${symbol}0`}
        </Text>
        <View style={styles.places}>
          <View style={styles.place}>
            <View style={[styles.dot, { backgroundColor: colors.GREEN.default }]} />
            <Text style={styles.address} testID="rating-pickup">
              {addressOf(booking.pickup)}
            </Text>
          </View>
          <View style={styles.place}>
            <View style={[styles.dot, { backgroundColor: colors.RED }]} />
            <Text style={styles.address} testID="rating-drop">
              {addressOf(booking.drop)}
            </Text>
          </View>
        </View>
        <View style={styles.divider} />
        <Text style={styles.heading}>{language.rate_ride}</Text>
        <Avatar uri={booking.driver_image} size={84} testID="rating-driver-image" />
        <Text style={styles.driverName} testID="rating-driver-name">
          {booking.driver_name ?? ''}
        </Text>
        <StarRating rating={stars} size={40} onChange={setStars} style={styles.stars} testID="rating-stars" />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: stars === 0 }}
          disabled={stars === 0}
          onPress={() => close(stars)}
          style={[styles.submit, stars === 0 && styles.disabled]}
          testID="rating-submit"
        >
          <Text style={styles.submitText}>{language.submit_rating}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

export default DriverRating;

/**
 * The scroll body centres its children, so the places, the divider and the submit button stretch
 * themselves to get the full width. The 560 cap with alignSelf keeps the column readable and
 * centred on wide screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  skip: { paddingHorizontal: 12, height: 44, justifyContent: 'center' },
  skipText: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 16 },
  body: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 20, maxWidth: 560, width: '100%', alignSelf: 'center' },
  date: { fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.GREY.primary },
  amount: { fontFamily: 'Roboto-Bold', fontSize: 40, color: colors.GREY.dark, marginVertical: 10 },
  places: { alignSelf: 'stretch' },
  place: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 5 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5, marginRight: 10 },
  address: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.GREY.dark, lineHeight: 20 },
  divider: { alignSelf: 'stretch', height: 1, backgroundColor: colors.GREY.border, marginVertical: 18 },
  heading: { fontFamily: 'Roboto-Bold', fontSize: 16, color: colors.GREY.btnPrimary, letterSpacing: 0.5, marginBottom: 16, textAlign: 'center' },
  driverName: { fontFamily: 'Roboto-Medium', fontSize: 18, color: colors.GREY.dark, marginTop: 10 },
  stars: { marginVertical: 18 },
  submit: { alignSelf: 'stretch', backgroundColor: colors.GREY.btnPrimary, borderRadius: 6, minHeight: 50, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  submitText: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 16, letterSpacing: 0.5 },
});
