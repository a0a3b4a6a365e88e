// The estimate of the trip on the map: the route, the fare, distance and time, and the
// confirmation that writes the booking.
import { useEffect, useEffectEvent, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { dateText } from '../common/actions/datetext';
import { localDateTime } from '../../domain/dates';
import { ratesChanged } from '../../domain/fare';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectSignedInUser } from '../common/store/slices/auth';
import { selectBookingConfirmation } from '../common/store/slices/bookingdata';
import { selectCarTypes } from '../common/store/slices/cartypes';
import { selectEstimateRequest } from '../common/store/slices/estimatedata';
import { selectSettings } from '../common/store/slices/settingsdata';
import { selectPlannedTrip } from '../common/store/slices/tripdata';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { fareFigures } from '../components/booking';
import { MapComponent, type MapCoordinate } from '../components/MapComponent';
import { ScreenHeader } from '../navigation/ScreenHeader';
import type { AppScreenProps } from '../navigation/screenProps';

/**
 * How long the map waits before it is asked to show both ends of the trip.
 */
const FIT_DELAY_MS = 1000;

/**
 * Confirming and re-estimating only dispatch; their results come back through the store, and the
 * effects below react to them. Each reaction is an effect event, so it reads the newest state
 * while its effect runs only for the value in its dependency list.
 */
export function FareScreen({ navigation }: AppScreenProps<'FareDetails'>) {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const settings = useAppSelector(selectSettings);
  const trip = useAppSelector(selectPlannedTrip);
  const info = useAppSelector(selectSignedInUser);
  const estimateRequest = useAppSelector(selectEstimateRequest);
  const estimate = estimateRequest.estimate;
  const cars = useAppSelector(selectCarTypes);
  const bookingdata = useAppSelector(selectBookingConfirmation);
  // Raised when the booking is sent. While it is up the confirm button is disabled and the fare is
  // not worked out again.
  const [confirming, setConfirming] = useState(false);
  // Null until the framing timer fires; until then the map shows the wide region around the
  // pickup.
  const [fitTo, setFitTo] = useState<{ coordinates: MapCoordinate[]; padding: number; key: number } | null>(null);

  // The map and the addresses come from the planned trip, so they can be drawn before an estimate
  // is there. The booking itself takes its places from the estimate, the ones the fare was worked
  // out for.
  const pickup = trip.pickup;
  const drop = trip.drop;

  // The trip is framed once, a moment after the screen opens.
  const frameTrip = useEffectEvent(() => {
    const timer = setTimeout(() => {
      // An end that is not set is filtered out, so with only a pickup the map is given one point.
      // The assertions are there because filter(Boolean) does not narrow the type. The store's lat
      // and lng are renamed to the names the map uses.
      const coordinates = [pickup, drop].filter(Boolean).map((p) => ({ latitude: p!.lat, longitude: p!.lng }));
      // The time serves as a key that sets this framing request apart from any other.
      setFitTo({ coordinates, padding: 40, key: Date.now() });
    }, FIT_DELAY_MS);
    // Passed on as the effect's cleanup, so leaving within the delay stops the timer before it
    // sets state.
    return () => clearTimeout(timer);
  });
  useEffect(() => frameTrip(), []);

  // A confirmed booking moves on to the live trip, or to the list for a booking made for later.
  const leaveForBooking = useEffectEvent(() => {
    // Taken into a constant first: both clears are dispatched before the navigation, and the
    // booking's id and its bookLater flag are still needed after them.
    const booking = bookingdata.booking;
    // The effect also runs when the screen opens and whenever the confirmation is emptied, and
    // both of those end here.
    if (!booking) return;
    dispatch(api.clearEstimate());
    dispatch(api.clearBooking());
    if (booking.mainData.bookLater) navigation.navigate('RideList');
    else navigation.navigate('BookedCab', { bookingId: booking.booking_id });
  });
  // Follows the booking itself, so other changes to the confirmation, such as its error, do not
  // trigger a move.
  useEffect(() => leaveForBooking(), [bookingdata.booking]);

  // The fare is the one the backend will charge by: when an operator changes the chosen type's
  // rates while the fare is shown, it is worked out again with the new ones.
  const followRates = useEffectEvent(() => {
    // Three reasons to leave the fare alone: none has been worked out yet, a booking with the
    // present figures is already on its way, or the new list holds the same rates for this type.
    // The last one matters because the list can change for other car types as well.
    if (!estimate || confirming || !ratesChanged(estimate.carDetails, cars)) return;
    // The repeated request uses the estimate's own places, time and type, so the fare stays that
    // of the same trip and only the rates can move it.
    const { pickup: from, drop: to, bookLater, bookingDate, carDetails } = estimate;
    dispatch(api.getEstimate({ pickup: from, drop: to, bookLater, bookingDate, carDetails }));
  });
  // Also runs once on opening, which catches rates that changed between the estimate and this
  // screen.
  useEffect(() => followRates(), [cars]);
  // An estimate that can no longer be had (the type is gone) is told on the map, where another is chosen.
  const followRefusal = useEffectEvent(() => {
    // Both conditions are needed: an error with an estimate still held keeps the person here with
    // the fare in view.
    if (estimateRequest.error.flag && !estimate) navigation.popTo('Map');
  });
  useEffect(() => followRefusal(), [estimateRequest.error.flag]);

  // A refused booking is shown once, when the error flag is raised.
  const showRefusal = useEffectEvent(() => {
    // The effect runs when the flag changes in either direction; a run for a lowered flag stops
    // here, so lowering it shows nothing.
    if (!bookingdata.error.flag) return;
    const msg = bookingdata.error.msg;
    // The message may be plain text or an object carrying it: 'x' and { message: 'x' } both show
    // x. The optional access is needed because typeof null is 'object' too.
    showAlert('', String(typeof msg === 'object' ? msg?.message : msg));
    dispatch(api.clearBooking());
  });
  useEffect(() => showRefusal(), [bookingdata.error.flag]);

  // Sends the booking and stops there. Its outcome arrives in bookingdata, where leaveForBooking
  // handles a confirmed one and showRefusal a refused one.
  const confirm = () => {
    // Without an estimate there is no fare to book, and without a signed-in user nobody to book it
    // for. The button is not disabled in those two cases, so the check has to be made here.
    if (confirming || !estimate || !info) return;
    // Raised before the dispatch, so a change of rates during the request does not replace the
    // estimate that is being booked.
    setConfirming(true);
    // The trip date depends on the kind of booking: one for later uses the time chosen with the
    // estimate, any other calls dateText without a date. The estimate is passed whole next to its
    // places and car details.
    dispatch(
      api.addBooking({
        pickup: estimate.pickup,
        drop: estimate.drop,
        carDetails: estimate.carDetails,
        userDetails: info,
        estimate,
        tripdate: estimate.bookLater ? dateText(new Date(estimate.bookingDate)) : dateText(),
        bookLater: !!estimate.bookLater,
        settings,
        booking_type_web: false,
      }),
    );
  };

  // Called even while there is no estimate, so the figures can be read without a check. The unit
  // it returns is a key into language, and the second argument says whether the settings ask for
  // miles.
  const figures = fareFigures(estimate, !!settings?.convert_to_mile);
  // Each end adds one marker or none, so a missing place leaves no gap in the list. The const
  // assertions keep kind as a literal; otherwise it would widen to string.
  const markers = [
    ...(pickup ? [{ id: 'pickup', kind: 'pickup' as const, title: pickup.add, coordinate: { latitude: pickup.lat, longitude: pickup.lng } }] : []),
    ...(drop ? [{ id: 'drop', kind: 'drop' as const, title: drop.add, coordinate: { latitude: drop.lat, longitude: drop.lng } }] : []),
  ];

  // The map is drawn once the pickup has a latitude. The test is against undefined, so a pickup on
  // the equator, latitude 0, still gets its map. The route line appears only when the estimate has
  // waypoints.
  return (
    <View style={styles.page} testID="screen-FareDetails">
      <ScreenHeader title={language.confrim_booking} tint={colors.BLUE.primary} />
      <View style={styles.points}>
        <View style={styles.pointRow}>
          <View style={[styles.dot, { backgroundColor: colors.GREEN.default }]} />
          <Text numberOfLines={2} style={styles.pointText} testID="fare-pickup">
            {pickup?.add}
          </Text>
        </View>
        <View style={styles.pointRow}>
          <View style={[styles.dot, { backgroundColor: colors.RED }]} />
          <Text numberOfLines={2} style={styles.pointText} testID="fare-drop">
            {drop?.add}
          </Text>
        </View>
      </View>
      <View style={styles.mapArea}>
        {pickup?.lat !== undefined ? (
          <MapComponent
            testID="fare-map"
            showsUserLocation={false}
            region={{ latitude: pickup.lat, longitude: pickup.lng, latitudeDelta: 0.9922, longitudeDelta: 1.9421 }}
            markers={markers}
            polylines={estimate?.waypoints?.length ? [{ id: 'route', coordinates: estimate.waypoints, width: 4 }] : []}
            fitTo={fitTo}
          />
        ) : null}
      </View>
      <ScrollView style={styles.fareBlock} contentContainerStyle={styles.fareContent}>
        <Text style={styles.note}> {language.estimate_fare_text}</Text>
        {estimate?.bookLater ? (
          <Text style={styles.scheduled} testID="fare-scheduled">{`${language.scheduled_for} ${localDateTime(estimate.bookingDate)}`}</Text>
        ) : null}
        <View style={styles.totalRow}>
          <Text style={styles.totalLabel}>{language.total_fare}</Text>
          <Text style={styles.totalValue} testID="fare-total">
            {settings?.symbol ?? ''}
            {estimate?.estimateFare ?? ''}
          </Text>
        </View>
        <View style={styles.figures}>
          {/* The type the fare is for: a place chosen from the search may have chosen it. */}
          <Text style={styles.figure} testID="fare-car">
            {estimate?.carDetails?.name ?? ''}
          </Text>
          <Text style={styles.figure} testID="fare-distance">
            {figures.distance} {language[figures.unit]}
          </Text>
          <Text style={styles.figure} testID="fare-time">
            {figures.minutes} {language.mins}
          </Text>
        </View>
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable
          onPress={() => {
            // Lowers the flag that confirm raised, then goes back to the Map already in the stack,
            // so this screen is dropped and not left beneath it.
            setConfirming(false);
            navigation.popTo('Map');
          }}
          style={[styles.button, styles.cancel]}
          testID="fare-cancel"
        >
          <Text style={styles.buttonText}>{language.cancel}</Text>
        </Pressable>
        <Pressable onPress={confirm} disabled={confirming} style={[styles.button, styles.confirm, confirming && styles.disabled]} testID="fare-confirm">
          <Text style={styles.buttonText}>{language.confrim_booking}</Text>
        </Pressable>
      </View>
    </View>
  );
}

export default FareScreen;

/**
 * fareBlock gives up the growth a ScrollView has by default and takes no more than the height of
 * its content. The map area, with flex 1, gets what is left, but never less than 200.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  points: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: 1, borderColor: colors.GREY.border },
  pointRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 12 },
  pointText: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.BLACK },
  mapArea: { flex: 1, minHeight: 200, backgroundColor: colors.GREY.background, zIndex: 0 },
  fareBlock: { flexGrow: 0 },
  fareContent: { paddingHorizontal: 16, paddingVertical: 12 },
  note: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary, textAlign: 'center' },
  scheduled: { fontFamily: 'Roboto-Bold', fontSize: 15, color: colors.BLACK, textAlign: 'center', marginTop: 6 },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', marginTop: 10 },
  totalLabel: { fontFamily: 'Roboto-Medium', fontSize: 17, color: colors.BLACK },
  totalValue: { fontFamily: 'Roboto-Bold', fontSize: 24, color: colors.BLUE.primary },
  figures: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  figure: { fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.GREY.dark },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, height: 52, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: colors.GREY.btnPrimary },
  confirm: { backgroundColor: colors.BLUE.primary },
  disabled: { opacity: 0.5 },
  buttonText: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 16 },
});
