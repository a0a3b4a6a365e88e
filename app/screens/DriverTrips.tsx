// The driver's home: the on-duty switch, the requests offered to the driver with Accept and
// Ignore (and directions to the pickup), and, while the driver has a trip in hand, that trip with
// a button to the live trip. With nothing to list, a map of where the driver is and where
// requests came from in the last hour.
import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Switch, Text, useWindowDimensions, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { walletStanding } from '../common/walletRule';
import { useAppDispatch, useAppSelector, useDemandHeat } from '../common/hooks';
import { selectSignedInUser } from '../common/store/slices/auth';
import { selectBookings, selectBookingsLoading } from '../common/store/slices/bookinglistdata';
import { selectSettings } from '../common/store/slices/settingsdata';
import { selectOfferedTasks } from '../common/store/slices/taskdata';
import { selectPhonePosition } from '../common/store/slices/gpsdata';
import { carEta, type Eta } from '../common/eta';
import type { DataRecord } from '../common/store/types';
import { ConfirmDialog, type ConfirmRequest } from '../components/ConfirmDialog';
import { DirectionsButton } from '../components/DirectionsButton';
import { MapComponent } from '../components/MapComponent';
import { OfferCountdown } from '../components/OfferCountdown';
import { activeTrips, listRows, rowFigures, toPickupText } from '../components/trip';
import { useResumeRide } from '../components/useResumeRide';
import { colors } from '../config/colors';
import { language } from '../config/language';
import { ScreenHeader } from '../navigation/ScreenHeader';
import type { AppScreenProps } from '../navigation/screenProps';

/** The live trip opens this long after an accept, so the accept's writes have landed. */
export const OPEN_TRIP_DELAY_MS = 3000;

export function DriverTrips({ navigation }: AppScreenProps<'DriverTrips'>) {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const info = useAppSelector(selectSignedInUser);
  const tasks = useAppSelector(selectOfferedTasks);
  const bookings = useAppSelector(selectBookings);
  const settings = useAppSelector(selectSettings);
  const { height } = useWindowDimensions();
  const [ignoring, setIgnoring] = useState<ConfirmRequest | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  useResumeRide('driver', bookings, useAppSelector(selectBookingsLoading), (bookingId) => navigation.navigate('BookedCab', { bookingId }));

  const profile = info?.profile ?? null;
  const active = useMemo(() => activeTrips(bookings), [bookings]);
  const rows = listRows(profile, tasks, active);

  // How far each offered pickup is from this phone, by the same drive-time service the rider's
  // times come from; asked again for a new request and when the driver has moved some 100 m.
  const position = useAppSelector(selectPhonePosition);
  const [toPickup, setToPickup] = useState<Record<string, Eta>>({});
  const offered = active.length === 0 ? (tasks ?? []) : [];
  const offeredKey = offered.map((task) => task.id).join(',');
  const positionKey = position ? `${position.lat.toFixed(3)},${position.lng.toFixed(3)}` : '';
  const measure = useEffectEvent(() => {
    if (!position) return;
    let current = true;
    for (const task of offered) {
      const pickup = task.pickup;
      if (!pickup || typeof pickup.lat !== 'number' || typeof pickup.lng !== 'number') continue;
      carEta(api.getDriveTime, position, pickup)
        .then((drive) => current && setToPickup((known) => ({ ...known, [task.id]: drive })))
        .catch(() => {
          // No answer: the card shows no drive to the pickup rather than a wrong one.
        });
    }
    return () => {
      current = false;
    };
  });
  useEffect(() => measure(), [offeredKey, positionKey]);
  const onDuty = !!profile?.driverActiveStatus;
  // The heat is read only while it is drawn: an approved driver with nothing listed.
  const heat = useDemandHeat(rows.length === 0 && profile?.approved === true ? position : null);
  const hottest = heat.reduce((most, area) => Math.max(most, area.count), 0);
  const requestsNear = heat.reduce((sum, area) => sum + area.count, 0);

  const toggleDuty = () => {
    if (!info) return;
    dispatch(api.updateProfile(info, { driverActiveStatus: !onDuty }));
  };

  const accept = (task: DataRecord) => {
    if (!info) return;
    const standing = walletStanding(profile?.walletBalance);
    if (standing === 'negative') {
      showAlert(language.alert, language.wallet_balance_negative);
      return;
    }
    if (standing === 'zero') showAlert(language.alert, language.wallet_balance_zero);
    dispatch(api.acceptTask(info, task));
    setIgnoring(null);
    timers.current.push(setTimeout(() => navigation.navigate('BookedCab', { bookingId: task.id }), OPEN_TRIP_DELAY_MS));
  };

  const ignore = (task: DataRecord) => {
    setIgnoring({
      title: language.alert_text,
      message: language.ignore_job_title,
      cancelText: language.cancel,
      okText: language.ok,
      onOk: () => dispatch(api.cancelTask(task.id)),
    });
  };

  const mapHeight = active.length > 0 ? Math.max(200, height - 400) : 200;
  const span = active.length > 0 ? { latitudeDelta: 0.0922, longitudeDelta: 0.0421 } : { latitudeDelta: 0.0822, longitudeDelta: 0.0321 };
  const units = { mile: language.mile, km: language.km, mins: language.mins };

  const renderRow = ({ item }: { item: DataRecord }) => {
    const figures = rowFigures(item, settings, units);
    const pickup = item.pickup;
    const drop = item.drop;
    return (
      <View style={styles.card} testID={`task-${item.id}`}>
        {pickup ? (
          <MapComponent
            // A fixed height that the card's column neither grows nor shrinks (a flex basis of 0 gave it none).
            style={{ height: mapHeight, flexGrow: 0, flexShrink: 0, flexBasis: 'auto' }}
            region={{ latitude: pickup.lat, longitude: pickup.lng, ...span }}
            markers={[
              {
                id: 'pickup',
                kind: 'pickup',
                title: `${pickup.add} (${language.pickup_location})`,
                coordinate: { latitude: pickup.lat, longitude: pickup.lng },
              },
              ...(drop
                ? [
                    {
                      id: 'drop',
                      kind: 'drop' as const,
                      title: `${drop.add} (${language.drop_location})`,
                      coordinate: { latitude: drop.lat, longitude: drop.lng },
                    },
                  ]
                : []),
            ]}
            polylines={Array.isArray(item.coords) && item.coords.length ? [{ id: 'route', coordinates: item.coords, width: 4 }] : []}
            testID={`task-map-${item.id}`}
          />
        ) : null}
        <View style={styles.body}>
          {active.length === 0 ? <OfferCountdown expiresAt={item.expiresAt} testID={`task-countdown-${item.id}`} /> : null}
          <Text style={styles.date}>{figures.date}</Text>
          <View style={styles.figures}>
            <Text style={styles.fare} testID={`task-fare-${item.id}`}>
              {figures.fare}
            </Text>
            <Text style={styles.figure} testID={`task-distance-${item.id}`}>
              {figures.distance}
            </Text>
            <Text style={styles.figure} testID={`task-time-${item.id}`}>
              {figures.time}
            </Text>
          </View>
          {active.length === 0 && toPickup[item.id] ? (
            <Text style={styles.toPickup} testID={`task-to-pickup-${item.id}`}>
              {`${language.to_pickup} ${toPickupText(toPickup[item.id]!, settings, units)}`}
            </Text>
          ) : null}
          <View style={styles.place}>
            <View style={[styles.dot, { backgroundColor: colors.GREEN.default }]} />
            <Text style={styles.address} numberOfLines={2}>
              {pickup?.add}
            </Text>
          </View>
          <View style={styles.place}>
            <View style={[styles.dot, { backgroundColor: colors.RED }]} />
            <Text style={styles.address} numberOfLines={2}>
              {drop?.add}
            </Text>
          </View>
          {active.length === 0 && pickup ? (
            <DirectionsButton
              from={position ?? null}
              to={{ lat: pickup.lat, lng: pickup.lng }}
              onUnavailable={() => showAlert(language.alert, language.location_error)}
              label={language.directions_to_pickup}
              style={styles.directions}
              testID={`task-directions-${item.id}`}
            >
              <Text style={styles.directionsText}>{`➤ ${language.directions_to_pickup}`}</Text>
            </DirectionsButton>
          ) : null}
          {active.length > 0 ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => navigation.navigate('BookedCab', { bookingId: item.id })}
              style={[styles.button, styles.primary]}
              testID={`task-go-${item.id}`}
            >
              <Text style={styles.primaryText}>{language.go_to_booking}</Text>
            </Pressable>
          ) : (
            <View style={styles.buttons}>
              <Pressable accessibilityRole="button" onPress={() => ignore(item)} style={[styles.button, styles.secondary]} testID={`task-ignore-${item.id}`}>
                <Text style={styles.secondaryText}>{language.ignore_text}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={() => accept(item)} style={[styles.button, styles.primary]} testID={`task-accept-${item.id}`}>
                <Text style={styles.primaryText}>{language.accept}</Text>
              </Pressable>
            </View>
          )}
        </View>
      </View>
    );
  };

  return (
    <View style={styles.page} testID="screen-DriverTrips">
      <View style={styles.header}>
        <View style={styles.headerTitle}>
          <ScreenHeader title={language.task_list} />
        </View>
        <Text style={styles.dutyLabel}>{language.on_duty}</Text>
        <Switch
          value={onDuty}
          onValueChange={toggleDuty}
          trackColor={{ false: colors.GREY.secondary, true: colors.GREEN.secondary }}
          thumbColor={onDuty ? colors.GREEN.default : colors.WHITE}
          testID="duty-switch"
          accessibilityLabel={language.on_duty}
          style={styles.switch}
        />
      </View>
      <FlatList
        data={rows}
        keyExtractor={(item) => String(item.id)}
        renderItem={renderRow}
        contentContainerStyle={rows.length === 0 ? styles.emptyList : styles.list}
        ListEmptyComponent={
          position ? (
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
                {profile?.approved === true ? (
                  <Text style={styles.heatText} testID="driver-home-heat">
                    {requestsNear > 0 ? `${language.heat_title} ${requestsNear}` : language.heat_none}
                  </Text>
                ) : null}
              </View>
            </View>
          ) : (
            <View style={styles.empty} testID="tasks-empty">
              <View style={styles.emptyPicture}>
                <View style={styles.emptyRoad} />
                <View style={[styles.emptyCar, { backgroundColor: onDuty ? colors.YELLOW.primary : colors.GREY.secondary }]} />
              </View>
              <Text style={styles.emptyText} testID="tasks-empty-text">
                {onDuty ? language.rider_not_here : language.service_off}
              </Text>
            </View>
          )
        }
      />
      <ConfirmDialog request={ignoring} onClose={() => setIgnoring(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.GREY.background },
  header: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.GREY.btnPrimary, paddingRight: 12 },
  headerTitle: { flex: 1 },
  dutyLabel: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 14, marginRight: 8 },
  switch: { marginVertical: 8 },
  list: { padding: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  emptyList: { flexGrow: 1 },
  card: { backgroundColor: colors.WHITE, borderRadius: 10, overflow: 'hidden', marginBottom: 14, borderWidth: 1, borderColor: colors.GREY.border },
  body: { padding: 14 },
  date: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary },
  figures: { flexDirection: 'row', alignItems: 'baseline', marginTop: 6, marginBottom: 10, flexWrap: 'wrap' },
  fare: { fontFamily: 'Roboto-Bold', fontSize: 22, color: colors.DARK, marginRight: 16 },
  figure: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.dark, marginRight: 14 },
  toPickup: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.BLUE.dark, marginBottom: 6 },
  place: { flexDirection: 'row', alignItems: 'center', marginVertical: 3 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  address: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.DARK },
  buttons: { flexDirection: 'row', marginTop: 12 },
  button: { flex: 1, borderRadius: 6, paddingVertical: 12, alignItems: 'center', marginTop: 12 },
  primary: { backgroundColor: colors.GREY.btnPrimary, marginLeft: 6 },
  secondary: { backgroundColor: colors.GREY.light, marginRight: 6 },
  primaryText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.WHITE },
  secondaryText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.DARK },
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
  directions: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginTop: 8, paddingVertical: 6 },
  directionsText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.BLUE.dark },
});
