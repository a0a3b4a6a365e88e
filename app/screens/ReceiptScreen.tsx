// The receipt of a paid trip, as the backend filed it: the route on a map, the times, distance and
// trip time, the driver and car, every money line and how it was paid, then the tip and the
// refunds the trip had since, as the booking keeps them. On the web it prints (or
// saves as a PDF) through the browser's print dialog; on phones its text goes to the share sheet.
import { useEffect, useEffectEvent, useState } from 'react';

/**
 * Milliseconds between the moment a receipt is in state and the moment the map is asked to fit the
 * route. Until that time has passed the map stands on the region worked out from the same points.
 */
const FIT_DELAY_MS = 300;
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectBookings } from '../common/store/slices/bookinglistdata';
import { afterPaymentLines } from '../../domain/tripReports';
import { paymentModeText, receiptLines, receiptReference, type Receipt, type ReceiptLabels, type ReceiptLine } from '../../domain/receipt';
import { MapComponent, type MapCoordinate, type MapMarker } from '../components/MapComponent';
import { regionAround } from '../components/MapComponent.types';
import { rideDate } from '../components/rideHistory';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { BackHeader } from '../components/BackHeader';
import { printSection } from '../platform/print';
import type { AppScreenProps } from '../navigation/screenProps';

/**
 * One string used in two places: as the testID of the sheet and as the first argument of
 * printSection. Both must keep naming the same view, or the print call would ask for a section
 * that is not on the screen. The back header and the print button sit outside that view.
 */
const SHEET_ID = 'receipt-sheet';

/**
 * Wording for the money lines, handed to receiptLines both by the sheet and by the shared text, so
 * the two carry the same labels. The texts are read from language once, when the module loads.
 */
const LABELS: ReceiptLabels = {
  ride: language.receipt_ride,
  fee: language.convenience_fee,
  fare: language.receipt_fare,
  discount: language.discount,
  wallet: language.receipt_paid_wallet,
  card: language.receipt_paid_card,
  cash: language.receipt_paid_cash,
  paid: language.receipt_total_paid,
};

/**
 * Labels for the lines that come after the payment. They are kept apart from LABELS because those
 * lines are built from the booking in the store, while the money lines are built from the fetched
 * receipt.
 */
const AFTER_PAYMENT = { tip: language.tip_line, refunded: language.refund_line };

/** The receipt as plain lines, for the share sheet on phones. */
function receiptText(receipt: Receipt, after: ReceiptLine[]): string {
  // Follows the order of the sheet from top to bottom, with one array entry for each line of text.
  // A missing address becomes an empty string, so a receipt without a drop still gives "Main
  // Street → " and not the word "undefined". The tip and refund lines come last, and an empty list
  // simply adds nothing.
  return [
    language.receipt_title,
    `${rideDate(receipt.trip_date)} · ${language.receipt_reference} ${receiptReference(receipt.booking_id)}`,
    `${receipt.pickup?.add ?? ''} → ${receipt.drop?.add ?? ''}`,
    `${receipt.trip_start_time} – ${receipt.trip_end_time}`,
    ...receiptLines(receipt, LABELS).map((line) => `${line.label}: ${line.value}`),
    `${language.pay_mode}: ${paymentModeText(receipt)}`,
    ...after.map((line) => `${line.label}: ${line.value}`),
  ].join('\n');
}

/**
 * Draws from two sources: the receipt, fetched once for the booking id and held in local state,
 * and the live booking in the store, used just for what happened after the payment. The page has
 * three states: a spinner while there is neither receipt nor error, the error text if the request
 * was refused, and the sheet as soon as a receipt is set, which takes precedence over an error.
 */
export function ReceiptScreen({ navigation, route }: AppScreenProps<'Receipt'>) {
  const bookingId = route.params?.bookingId;
  const { api } = useFirebase();
  const dispatch = useAppDispatch();
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Undefined while the booking list is not loaded or does not hold this ride. The receipt itself
  // does not depend on it.
  const booking = useAppSelector(selectBookings)?.find((candidate) => candidate.id === bookingId);
  // Waits for the receipt because the amounts are written with the receipt's own currency symbol.
  // With no booking in the list an empty object is passed instead, so the sheet can be shown
  // without the store's copy of the ride.
  const after = receipt ? afterPaymentLines(booking ?? {}, receipt.symbol, AFTER_PAYMENT) : [];

  // Asks for the receipt again when the booking id changes, or when api or dispatch become
  // different objects. The answer carries either a receipt or a message, told apart by its ok
  // flag.
  useEffect(() => {
    // Without an id there is nothing to ask for, so no request goes out.
    if (!bookingId) return;
    // Belongs to this one run of the effect. The cleanup below sets it to false, and the answer
    // handler reads it through the closure.
    let current = true;
    dispatch(api.fetchReceipt(bookingId)).then((answer) => {
      if (!current) return;
      if (answer.ok) setReceipt(answer.receipt);
      else setError(answer.message);
    });
    // Runs when the screen goes away or before the effect runs again. The request itself is not
    // cancelled; its late answer is dropped, so a slow reply for an earlier booking cannot
    // overwrite the receipt of the present one.
    return () => {
      current = false;
    };
  }, [bookingId, api, dispatch]);

  // Rebuilt on each render from the receipt. While the receipt is null, the markers, the path and
  // the framed points are all empty.
  const markers: MapMarker[] = [];
  // Pickup and drop are tested separately, so a receipt with one of them still gets that marker.
  if (receipt?.pickup)
    markers.push({
      id: 'pickup',
      kind: 'pickup',
      title: receipt.pickup.add ?? '',
      coordinate: { latitude: receipt.pickup.lat, longitude: receipt.pickup.lng },
    });
  if (receipt?.drop)
    markers.push({ id: 'drop', kind: 'drop', title: receipt.drop.add ?? '', coordinate: { latitude: receipt.drop.lat, longitude: receipt.drop.lng } });
  // A receipt without a route gives an empty path. The line is drawn from two points upwards; a
  // single point still counts towards the framing.
  const path: MapCoordinate[] = receipt?.coords ?? [];
  // Markers go in before the route, so the first entry is the pickup whenever there is one. The
  // sheet uses that entry as the centre of the fallback region, and reads it only after checking
  // that the list is not empty.
  const framed = [...markers.map((m) => m.coordinate), ...path];
  // Once the map has laid out it is fitted to the whole route.
  const [fitKey, setFitKey] = useState(0);
  // An effect event sees the receipt of the latest render without making it a dependency of the
  // effect that calls it. It hands back the function that clears the timer, or nothing when there
  // is no receipt yet.
  const fitOnce = useEffectEvent(() => {
    if (!receipt) return;
    // The time serves as a fresh, non-zero key. A fitKey of 0 means that no fit has been asked
    // for, and fitTo stays null until then.
    const timer = setTimeout(() => setFitKey(Date.now()), FIT_DELAY_MS);
    return () => clearTimeout(timer);
  });
  // Runs first with an undefined id and does nothing, then again when the receipt brings its
  // booking id. The arrow must return what fitOnce returns: that is how React gets the cleanup and
  // stops a pending timer when the screen closes.
  useEffect(() => fitOnce(), [receipt?.booking_id]);

  // Trip time is divided by 60 and rounded to whole minutes, so 754 shows as 13 (12.57 rounded
  // up). The line with the key "paid" is the one set in bold. The second dashed rule appears only
  // with tip or refund lines beneath it. The button passes both the id of the sheet and the plain
  // text, and printSection is left to use what fits the platform.
  return (
    <View style={styles.page} testID="screen-Receipt">
      <BackHeader title={language.receipt_title} onBack={() => navigation.goBack()} />
      {!receipt ? (
        <View style={styles.waiting}>
          {error ? (
            <Text style={styles.error} testID="receipt-error">
              {error}
            </Text>
          ) : (
            <ActivityIndicator color={colors.GREY.btnPrimary} />
          )}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <View testID={SHEET_ID} style={styles.sheet}>
            <Text style={styles.sheetTitle}>{language.receipt_title}</Text>
            <Text style={styles.date} testID="receipt-date">
              {rideDate(receipt.trip_date)}
            </Text>
            <Text style={styles.small} testID="receipt-reference">
              {`${language.receipt_reference} ${receiptReference(receipt.booking_id)}`}
            </Text>
            <View style={styles.map}>
              {framed.length > 0 ? (
                <MapComponent
                  testID="receipt-map"
                  showsUserLocation={false}
                  region={regionAround(framed, { latitude: framed[0]!.latitude, longitude: framed[0]!.longitude, latitudeDelta: 0.05, longitudeDelta: 0.05 })}
                  fitTo={fitKey ? { coordinates: framed, padding: 20, key: fitKey } : null}
                  markers={markers}
                  polylines={path.length > 1 ? [{ id: 'route', coordinates: path, width: 4 }] : []}
                  style={StyleSheet.absoluteFill}
                />
              ) : null}
            </View>
            <View style={styles.place}>
              <View style={[styles.dot, { backgroundColor: colors.GREEN.default }]} />
              <View style={styles.grow}>
                <Text style={styles.time} testID="receipt-start">
                  {receipt.trip_start_time}
                </Text>
                <Text style={styles.address}>{receipt.pickup?.add ?? ''}</Text>
              </View>
            </View>
            <View style={styles.place}>
              <View style={[styles.dot, { backgroundColor: colors.RED }]} />
              <View style={styles.grow}>
                <Text style={styles.time} testID="receipt-end">
                  {receipt.trip_end_time}
                </Text>
                <Text style={styles.address}>{receipt.drop?.add ?? ''}</Text>
              </View>
            </View>
            <Row label={language.receipt_distance} value={`${receipt.distance} ${receipt.distance_unit}`} testID="receipt-distance" />
            <Row label={language.receipt_trip_time} value={`${Math.round(receipt.total_trip_time / 60)} ${language.mins}`} testID="receipt-time" />
            <Row label={language.receipt_driver} value={receipt.driver_name} testID="receipt-driver" />
            <Row label={receipt.car_type} value={receipt.vehicle_number} testID="receipt-car" />
            <View style={styles.dashed} />
            {receiptLines(receipt, LABELS).map((line) => (
              <Row key={line.key} label={line.label} value={line.value} strong={line.key === 'paid'} testID={`receipt-${line.key}`} />
            ))}
            <Row label={language.pay_mode} value={paymentModeText(receipt)} testID="receipt-mode" />
            {after.length > 0 ? <View style={styles.dashed} /> : null}
            {after.map((line) => (
              <Row key={line.key} label={line.label} value={line.value} testID={`receipt-${line.key}`} />
            ))}
          </View>
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            onPress={() => printSection(SHEET_ID, receiptText(receipt, after))}
            testID="receipt-print"
          >
            <Text style={styles.buttonText}>{language.print_receipt}</Text>
          </Pressable>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The label takes the free width and the value keeps its own, so long labels wrap while amounts
 * stay at the right edge. The strong style comes last in the array and so overrides font, size and
 * colour; when strong is not given, the falsy entry is ignored by React Native.
 */
function Row({ label, value, strong, testID }: { label: string; value: string; strong?: boolean; testID: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[styles.label, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.value, strong && styles.strong]}>{value}</Text>
    </View>
  );
}

export default ReceiptScreen;

/**
 * The map needs its fixed height: the map component fills its box absolutely and adds no height of
 * its own. The hidden overflow cuts it to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.GREY.dark, textAlign: 'center' },
  body: { padding: 12, width: '100%', maxWidth: 640, alignSelf: 'center' },
  sheet: { backgroundColor: colors.WHITE, borderRadius: 8, padding: 16 },
  sheetTitle: { fontFamily: 'Roboto-Bold', fontSize: 20, color: colors.GREY.dark },
  date: { fontFamily: 'Roboto-Medium', fontSize: 14, color: colors.GREY.dark, marginTop: 2 },
  small: { fontFamily: 'Roboto-Regular', fontSize: 12, color: colors.GREY.primary, marginBottom: 10 },
  map: { height: 170, backgroundColor: colors.GREY.light, overflow: 'hidden', borderRadius: 6, marginBottom: 10 },
  place: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 4 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 4 },
  grow: { flex: 1, marginLeft: 12 },
  time: { fontFamily: 'Roboto-Medium', fontSize: 13, color: colors.GREY.primary },
  address: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.dark, lineHeight: 20 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  label: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.btnPrimary, marginRight: 8 },
  value: { fontFamily: 'Roboto-Medium', fontSize: 14, color: colors.GREY.dark },
  strong: { fontFamily: 'Roboto-Bold', fontSize: 16, color: colors.GREY.dark },
  dashed: { borderBottomWidth: 1, borderStyle: 'dashed', borderColor: colors.GREY.secondary, marginVertical: 10 },
  button: { backgroundColor: colors.GREY.btnPrimary, marginTop: 14, borderRadius: 6, minHeight: 50, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 16 },
});
