// One card of the driver's list: the request's map, figures and places. An offered request has its
// countdown, the drive to its pickup, directions there, Ignore and Accept; a trip in hand has the
// button to its live trip.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Eta, LatLng } from '../../../domain/eta';
import type { DataRecord } from '../../common/store/types';
import { DirectionsButton } from '../../components/DirectionsButton';
import { MapComponent } from '../../components/MapComponent';
import { OfferCountdown } from '../../components/OfferCountdown';
import { rowFigures, toPickupText } from '../../components/trip';
import { colors } from '../../config/colors';
import { language } from '../../../domain/language';

/**
 * Read from language once, as the module loads. The same object goes to rowFigures and
 * toPickupText, so the trip's figures and the drive to the pickup are worded in the same units.
 */
const UNITS = { mile: language.mile, km: language.km, mins: language.mins };

/**
 * The card keeps no state of its own; inHand alone picks between the two layouts. The callbacks
 * carry no task, so the caller has to bind each one to the task of this card. Every testID made
 * here ends in task.id, which tells the cards of one list apart.
 */
export function TaskCard({
  task,
  inHand,
  mapHeight,
  settings,
  toPickup,
  position,
  onNoPosition,
  onOpen,
  onIgnore,
  onAccept,
}: {
  /**
   * A loose record, so its parts are checked before use: the route line is drawn only when coords
   * is an array with at least one point, and otherwise the map gets an empty list of lines.
   */
  task: DataRecord;
  /** A trip the driver holds, rather than a request offered. */
  inHand: boolean;
  /**
   * The map takes exactly this height, however long the texts below it are; a task without a
   * pickup has no map, and the value goes unused.
   */
  mapHeight: number;
  /**
   * Only handed on to the two formatting helpers, null and undefined included; the card reads
   * nothing from it.
   */
  settings: DataRecord | null | undefined;
  /**
   * Undefined while no drive time is known, for example before the service has answered or after
   * it failed. The line is then left out rather than shown as zero. A trip in hand leaves it out
   * even when a value is given.
   */
  toPickup: Eta | undefined;
  /**
   * Null and undefined count the same here: both reach the directions button as null. The button
   * is shown all the same, since it depends on the pickup and not on the position.
   */
  position: LatLng | null | undefined;
  /**
   * Given to the directions button as its onUnavailable handler, so it can only matter on an
   * offered request that has a pickup.
   */
  onNoPosition: () => void;
  /**
   * Reached only from the single button of a trip in hand.
   */
  onOpen: () => void;
  /**
   * Ignore and Accept exist only on an offered request. Pressing either changes nothing on the
   * card itself; it goes away or turns into a trip in hand only when the caller passes other
   * props.
   */
  onIgnore: () => void;
  onAccept: () => void;
}) {
  // Gives date, fare, distance and time ready to print. It runs again on each render, so a changed
  // task or changed settings show at once.
  const figures = rowFigures(task, settings, UNITS);
  // Either may be missing. Without a pickup there is no map and no directions button; without a
  // drop only its marker goes. The two address rows stay in both cases, with their text left
  // blank.
  const { pickup, drop } = task;
  // The region is centred on the pickup, not on the route, so these spans decide how much around
  // it is asked for. A degree of latitude is about 111 km, so 0.0922 is some 10 km from top to
  // bottom, and a drop more than about 5 km due north lies outside that region. An offered request
  // gets a slightly closer view.
  const span = inHand ? { latitudeDelta: 0.0922, longitudeDelta: 0.0421 } : { latitudeDelta: 0.0822, longitudeDelta: 0.0321 };
  return (
    <View style={styles.card} testID={`task-${task.id}`}>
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
          polylines={Array.isArray(task.coords) && task.coords.length ? [{ id: 'route', coordinates: task.coords, width: 4 }] : []}
          testID={`task-map-${task.id}`}
        />
      ) : null}
      <View style={styles.body}>
        {!inHand ? <OfferCountdown expiresAt={task.expiresAt} testID={`task-countdown-${task.id}`} /> : null}
        <Text style={styles.date}>{figures.date}</Text>
        <View style={styles.figures}>
          <Text style={styles.fare} testID={`task-fare-${task.id}`}>
            {figures.fare}
          </Text>
          <Text style={styles.figure} testID={`task-distance-${task.id}`}>
            {figures.distance}
          </Text>
          <Text style={styles.figure} testID={`task-time-${task.id}`}>
            {figures.time}
          </Text>
        </View>
        {!inHand && toPickup ? (
          <Text style={styles.toPickup} testID={`task-to-pickup-${task.id}`}>
            {`${language.to_pickup} ${toPickupText(toPickup, settings, UNITS)}`}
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
        {!inHand && pickup ? (
          <DirectionsButton
            from={position ?? null}
            to={{ lat: pickup.lat, lng: pickup.lng }}
            onUnavailable={onNoPosition}
            label={language.directions_to_pickup}
            style={styles.directions}
            testID={`task-directions-${task.id}`}
          >
            <Text style={styles.directionsText}>{`➤ ${language.directions_to_pickup}`}</Text>
          </DirectionsButton>
        ) : null}
        {inHand ? (
          <Pressable accessibilityRole="button" onPress={onOpen} style={[styles.button, styles.primary]} testID={`task-go-${task.id}`}>
            <Text style={styles.primaryText}>{language.go_to_booking}</Text>
          </Pressable>
        ) : (
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onIgnore} style={[styles.button, styles.secondary]} testID={`task-ignore-${task.id}`}>
              <Text style={styles.secondaryText}>{language.ignore_text}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onAccept} style={[styles.button, styles.primary]} testID={`task-accept-${task.id}`}>
              <Text style={styles.primaryText}>{language.accept}</Text>
            </Pressable>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The two buttons share their row equally through flex: 1, and their inner margins of 6 each make
 * a gap of 12. overflow: 'hidden' on the card clips the map to the rounded corners.
 */
const styles = StyleSheet.create({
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
  directions: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginTop: 8, paddingVertical: 6 },
  directionsText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.BLUE.dark },
});
