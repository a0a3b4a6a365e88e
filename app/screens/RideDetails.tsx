// One ride of the history: the route on the map, the driver and the rating given, the car, the
// fare, the trip times, the bill of a paid ride (with a tip and refunds), the help with the trip
// (a tip, a report of a problem and its answers; for the driver, an item the rider left) and,
// while the ride is still running for this user, the way back into it. The ride is followed in
// the booking list, so what the backend adds after the payment shows at once.
import { useEffect, useEffectEvent, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppSelector } from '../common/hooks';
import { selectUserType } from '../common/store/slices/auth';
import { selectBookings } from '../common/store/slices/bookinglistdata';
import { selectSettings } from '../common/store/slices/settingsdata';
import type { DataRecord } from '../common/store/types';
import { Avatar } from '../components/Avatar';
import { BackHeader } from '../components/BackHeader';
import { MapComponent, type MapCoordinate, type MapMarker } from '../components/MapComponent';
import { CarIcon } from '../components/RideList';
import { StarRating } from '../components/StarRating';
import { TripHelp } from '../components/TripHelp';
import { isPaid } from '../../domain/receipt';
import { addressOf, billLines, cancelledLine, canGoToBooking, detailsFare, paymentModeText, scheduledLine, statusText } from '../components/rideHistory';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import type { AppScreenProps } from '../navigation/screenProps';

/**
 * Milliseconds between opening a ride and asking the map to fit it. The region from regionFor is
 * what the map has to go by until then.
 */
const FIT_DELAY_MS = 300;

/**
 * The map's first region: centred on the pickup, wide enough to hold the drop and the whole route with
 * some room around them (a fixed wide span would shrink a town trip to a dot).
 */
function regionFor(pickup: { lat: number; lng: number }, points: MapCoordinate[]) {
  // Converted because isPoint also lets numeric strings through; the sums below need real numbers.
  const latitude = Number(pickup.lat);
  const longitude = Number(pickup.lng);
  // Smallest span in degrees. A ride with no point but the pickup, or with a drop right beside it,
  // would otherwise give a span of zero or close to it.
  let latSpan = 0.01;
  let lngSpan = 0.01;
  // The pickup stays in the centre, so a point at distance d needs a span of 2d to be inside the
  // view, and the factor 1.25 leaves room beyond it. A drop 0.04 degrees north and 0.1 east gives
  // a latitude span of 0.1 and a longitude span of 0.25. Half of the latter is 0.125, more than
  // 0.1, so the returned latitudeDelta is 0.125. The farthest point in each direction decides,
  // whatever the order of the points.
  for (const p of points) {
    latSpan = Math.max(latSpan, Math.abs(p.latitude - latitude) * 2 * 1.25);
    lngSpan = Math.max(lngSpan, Math.abs(p.longitude - longitude) * 2 * 1.25);
  }
  // The view is zoomed by its latitude span; the map is about twice as wide as it is high, so
  // the longitude span also fits when the latitude span is at least half of it.
  return { latitude, longitude, latitudeDelta: Math.max(latSpan, lngSpan / 2), longitudeDelta: lngSpan };
}

/**
 * Accepts anything whose lat and lng turn into finite numbers, numeric strings such as "51.5"
 * included, although the type says number. That is why the users of a checked point still wrap its
 * values in Number. A missing point, or one without a lat or lng, is turned down.
 */
function isPoint(point: unknown): point is { lat: number; lng: number } {
  const p = point as DataRecord | null | undefined;
  return !!p && Number.isFinite(Number(p.lat)) && Number.isFinite(Number(p.lng));
}

/**
 * Turns the stored route into clean number pairs. Anything but an array gives an empty path.
 * Entries that are empty or have an unusable coordinate are left out one by one, and the rest keep
 * their order, which the drawn line depends on. Route points use latitude and longitude, unlike
 * the pickup and drop with their lat and lng, so isPoint cannot be used here.
 */
function routePath(coords: unknown): MapCoordinate[] {
  if (!Array.isArray(coords)) return [];
  return coords
    .filter((c) => c && Number.isFinite(Number(c.latitude)) && Number.isFinite(Number(c.longitude)))
    .map((c) => ({ latitude: Number(c.latitude), longitude: Number(c.longitude) }));
}

/**
 * Everything shown comes from one booking object, worked out anew on each render; the only local
 * state is the request to fit the map. The rideHistory helpers prepare the texts, and a part whose
 * helper returns null or whose field is empty is left out of the page.
 */
export function RideDetails({ navigation, route }: AppScreenProps<'RideDetails'>) {
  const listed = useAppSelector(selectBookings);
  const given = route.params?.data ?? {};
  // The copy in the store comes first, so a change there redraws this page. The ride handed over
  // by the caller fills in while the list is not loaded or does not contain it, and an empty
  // object stands in when no ride was passed at all.
  const booking = listed?.find((candidate) => candidate.id === given.id) ?? given;
  // Undefined until the settings are loaded. The meter badge then shows an empty text.
  const symbol = useAppSelector(selectSettings)?.symbol as string | undefined;
  const usertype = useAppSelector(selectUserType);

  const markers: MapMarker[] = [];
  // Checked, unlike on a plain read, because an unusable coordinate would reach the map as NaN.
  // The same check decides further down whether the map is drawn at all.
  if (isPoint(booking.pickup)) {
    markers.push({
      id: 'pickup',
      kind: 'pickup',
      title: addressOf(booking.pickup, booking.pickupAddress),
      coordinate: { latitude: Number(booking.pickup.lat), longitude: Number(booking.pickup.lng) },
    });
  }
  // Independent of the pickup: a ride without a usable drop still has its pickup marker and its
  // map.
  if (isPoint(booking.drop)) {
    markers.push({
      id: 'drop',
      kind: 'drop',
      title: addressOf(booking.drop, booking.dropAddress),
      coordinate: { latitude: Number(booking.drop.lat), longitude: Number(booking.drop.lng) },
    });
  }
  const path = routePath(booking.coords);
  // May be null, and then the whole bill section is left out, together with the payment status and
  // the payment mode inside it.
  const bill = billLines(booking, symbol);
  // Null hides just the payment mode row; the rest of the bill stays.
  const mode = paymentModeText(booking);
  // A missing or non-numeric rating turns into NaN and then into 0, and 0 hides the stars. A
  // rating kept as the string "4" becomes the number 4.
  const rating = Number(booking.rating) || 0;
  // Once the map has laid out it is fitted to the points and the route, so that the whole trip
  // shows whatever its length.
  const [fitTo, setFitTo] = useState<{ coordinates: MapCoordinate[]; padding: number; key: number } | null>(null);
  // An effect event, so it reads the markers and the path of the latest render although the effect
  // below depends on neither. Both are new arrays on each render; as dependencies they would
  // restart the timer every time.
  const fitTrip = useEffectEvent(() => {
    const coordinates = [...markers.map((m) => m.coordinate), ...path];
    // With no point there is nothing to fit, so no timer is started and fitTo stays null.
    if (coordinates.length === 0) return;
    // The coordinates are those collected when the timer was started, not when it fires. The time
    // as key makes each request different from the one before, even for the same points. The
    // returned function clears a timer that is still waiting.
    const timer = setTimeout(() => setFitTo({ coordinates, padding: 20, key: Date.now() }), FIT_DELAY_MS);
    return () => clearTimeout(timer);
  });
  // Tied to the id alone: an update of the same ride in the store redraws the page but asks for no
  // new fit, while another ride does. The cleanup is passed on through the arrow, so a fit planned
  // for the previous ride is cancelled.
  useEffect(() => fitTrip(), [booking.id]);
  // A name without a picture is enough to show the avatar, which then gets no image address. With
  // neither, the place is left out.
  const showDriverPicture = !!booking.driver_image || !!booking.driver_name;

  // The map is drawn only with a usable pickup, because regionFor centres on it; otherwise the
  // grey box stays empty. The receipt button is for riders with a paid ride and passes just the
  // id, as the receipt screen fetches its own data, while the tip and report screens get the whole
  // booking. Going to the running ride uses replace, so this page leaves the stack and the back
  // step from there does not return to it.
  return (
    <View style={styles.page} testID="screen-RideDetails">
      <BackHeader title={language.ride_details_page_title} onBack={() => navigation.goBack()} testID="details-back" />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.map}>
          {isPoint(booking.pickup) ? (
            <MapComponent
              testID="details-map"
              showsUserLocation={false}
              region={regionFor(booking.pickup, [...markers.map((m) => m.coordinate), ...path])}
              fitTo={fitTo}
              markers={markers}
              polylines={path.length > 1 ? [{ id: 'route', coordinates: path, width: 4 }] : []}
              style={StyleSheet.absoluteFill}
            />
          ) : null}
        </View>

        <View style={styles.section}>
          <View style={styles.driverRow}>
            {showDriverPicture ? <Avatar uri={booking.driver_image} size={56} testID="details-driver-image" /> : null}
            <View style={styles.driverText}>
              {booking.driver_name ? (
                <Text style={styles.driverName} testID="details-driver-name">
                  {booking.driver_name}
                </Text>
              ) : null}
              {rating > 0 ? (
                <View style={styles.ratedRow}>
                  <Text style={styles.small}>{language.you_rated_text}</Text>
                  <StarRating rating={rating} size={18} style={styles.ratedStars} testID="details-rating" />
                </View>
              ) : null}
            </View>
          </View>
        </View>

        {booking.carType ? (
          <View style={[styles.section, styles.rowCentered]}>
            {booking.carImage ? <Image source={{ uri: booking.carImage }} style={styles.carImage} resizeMode="contain" /> : <CarIcon size={44} />}
            <View style={styles.grow}>
              <Text style={styles.strong} testID="details-vehicle">
                {booking.vehicle_number ? booking.vehicle_number : ` ${language.car_no_not_found}`}
              </Text>
              <Text style={styles.small}>{booking.carType}</Text>
            </View>
          </View>
        ) : null}

        <View style={[styles.section, styles.rowCentered]}>
          <View style={styles.meter}>
            <Text style={styles.meterText}>{symbol ?? ''}</Text>
          </View>
          <Text style={styles.fare} testID="details-fare">
            {detailsFare(booking, symbol)}
          </Text>
        </View>

        <View style={styles.section}>
          {scheduledLine(booking) ? (
            <Text style={styles.scheduled} testID="details-scheduled">
              {scheduledLine(booking)}
            </Text>
          ) : null}
          {cancelledLine(booking) ? (
            <Text style={styles.cancelled} testID="details-cancelled">
              {cancelledLine(booking)}
            </Text>
          ) : null}
          <View style={styles.place}>
            <View style={[styles.dot, { backgroundColor: colors.GREEN.default }]} />
            <View style={styles.grow}>
              {booking.trip_start_time ? <Text style={styles.time}>{booking.trip_start_time}</Text> : null}
              <Text style={styles.address} testID="details-pickup">
                {addressOf(booking.pickup, booking.pickupAddress)}
              </Text>
            </View>
          </View>
          <View style={styles.place}>
            <View style={[styles.dot, { backgroundColor: colors.RED }]} />
            <View style={styles.grow}>
              {booking.trip_end_time ? <Text style={styles.time}>{booking.trip_end_time}</Text> : null}
              <Text style={styles.address} testID="details-drop">
                {addressOf(booking.drop, booking.dropAddress)}
              </Text>
            </View>
          </View>
        </View>

        {bill ? (
          <View style={styles.section} testID="details-bill">
            <Text style={styles.sectionTitle}>{language.bill_details_title}</Text>
            {bill.map((line) => (
              <View key={line.key} style={styles.billRow} testID={`bill-${line.key}`}>
                <Text style={[styles.billLabel, line.key === 'total' && styles.strong]}>
                  {line.label}
                  {line.note ? <Text style={styles.note}>{` ${line.note}`}</Text> : null}
                </Text>
                <Text style={[styles.billValue, line.key === 'total' && styles.strong]}>{line.value}</Text>
              </View>
            ))}
            <View style={styles.dashed} />
            <Text style={styles.sectionTitle}>{language.payment_status}</Text>
            <View style={styles.billRow}>
              <Text style={styles.billLabel}>{language.payment_status}</Text>
              <Text style={styles.billValue} testID="details-status">
                {statusText(booking.status)}
              </Text>
            </View>
            {mode !== null ? (
              <View style={styles.billRow}>
                <Text style={styles.billLabel}>{language.pay_mode}</Text>
                <Text style={styles.billValue} testID="details-mode">
                  {mode}
                </Text>
              </View>
            ) : null}
          </View>
        ) : null}

        <TripHelp
          booking={booking}
          usertype={usertype}
          symbol={symbol}
          onTip={() => navigation.navigate('Tip', { booking, after: 'details' })}
          onReport={() => navigation.navigate('ReportProblem', { booking })}
        />

        {isPaid(booking) && usertype === 'rider' ? (
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            testID="details-receipt"
            onPress={() => navigation.navigate('Receipt', { bookingId: booking.id })}
          >
            <Text style={styles.buttonText}>{language.view_receipt}</Text>
          </Pressable>
        ) : null}

        {canGoToBooking(booking.status, usertype) ? (
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            testID="details-go-to-booking"
            onPress={() => navigation.replace('BookedCab', { bookingId: booking.id })}
          >
            <Text style={styles.buttonText}>{language.go_to_booking}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

export default RideDetails;

/**
 * The map height of 160 goes with the halving in regionFor: on a phone 360 wide the map is 2.25
 * times as wide as it is high. A much taller map would break that assumption, so change the two
 * together. As the map fills its box absolutely, the box has no height but this one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  body: { paddingBottom: 24, width: '100%', maxWidth: 760, alignSelf: 'center' },
  map: { height: 160, backgroundColor: colors.GREY.light, overflow: 'hidden' },
  section: { backgroundColor: colors.WHITE, marginTop: 8, paddingHorizontal: 16, paddingVertical: 12 },
  rowCentered: { flexDirection: 'row', alignItems: 'center' },
  driverRow: { flexDirection: 'row', alignItems: 'center' },
  driverText: { flex: 1, marginLeft: 12 },
  driverName: { fontFamily: 'Roboto-Medium', fontSize: 17, color: colors.GREY.dark },
  ratedRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4, flexWrap: 'wrap' },
  ratedStars: { marginLeft: 8 },
  carImage: { width: 56, height: 36 },
  grow: { flex: 1, marginLeft: 12 },
  strong: { fontFamily: 'Roboto-Bold', fontSize: 15, color: colors.GREY.dark },
  small: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary },
  meter: { width: 40, height: 40, borderRadius: 8, borderWidth: 2, borderColor: colors.GREY.btnPrimary, alignItems: 'center', justifyContent: 'center' },
  meterText: { fontFamily: 'Roboto-Bold', fontSize: 12, color: colors.GREY.btnPrimary },
  fare: { fontFamily: 'Roboto-Bold', fontSize: 22, color: colors.GREY.dark, marginLeft: 12 },
  place: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 4 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 4 },
  scheduled: { fontFamily: 'Roboto-Bold', fontSize: 15, color: colors.DARK, marginBottom: 8 },
  cancelled: { fontFamily: 'Roboto-Medium', fontSize: 14, color: colors.RED_TEXT, marginBottom: 8 },
  time: { fontFamily: 'Roboto-Medium', fontSize: 13, color: colors.GREY.primary },
  address: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.dark, lineHeight: 20 },
  sectionTitle: { fontFamily: 'Roboto-Bold', fontSize: 16, color: colors.GREY.dark, marginBottom: 8 },
  billRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 4 },
  billLabel: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.btnPrimary, marginRight: 8 },
  billValue: { fontFamily: 'Roboto-Medium', fontSize: 14, color: colors.GREY.dark },
  note: { fontFamily: 'Roboto-Regular', fontSize: 12, color: colors.GREEN.default },
  dashed: { borderBottomWidth: 1, borderStyle: 'dashed', borderColor: colors.GREY.secondary, marginVertical: 10 },
  button: { backgroundColor: colors.GREY.btnPrimary, margin: 16, borderRadius: 6, minHeight: 50, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 16 },
});
