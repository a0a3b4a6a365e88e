// What lies over the rider's map: the note that no position can be had (with the way to type the
// pickup), the pin of the point being set, and the locate button while the pickup is selected.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Pin } from '../../components/Pin';
import { colors } from '../../config/colors';
import { language } from '../../../domain/language';

/**
 * It has no condition of its own and stays up for as long as the caller renders it. The alert role
 * marks it as important for screen readers.
 */
export function NoPositionNote({ onTypePickup }: { onTypePickup: () => void }) {
  return (
    <View style={styles.noPosition} accessibilityRole="alert" testID="map-no-position">
      <Text style={styles.noPositionTitle}>{language.location_off_title}</Text>
      <Text style={styles.noPositionText}>{language.location_off_text}</Text>
      <Pressable accessibilityRole="button" onPress={onTypePickup} style={styles.noPositionButton} testID="map-type-pickup">
        <Text style={styles.noPositionButtonText}>{language.location_off_type_pickup}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The pin stays still while the map moves beneath it, matching useMapCentre, which takes the
 * region's centre as the point. `pointerEvents="none"` is needed because the holder covers the
 * whole map and would otherwise swallow its drags.
 */
export function CentrePin({ colour }: { colour: string }) {
  return (
    <View style={styles.pinHolder} pointerEvents="none">
      <Pin colour={colour} />
    </View>
  );
}

/**
 * The icon is two nested Views, a ring and a dot, so no image is loaded. Each press goes straight
 * to `onPress`.
 */
export function LocateButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable onPress={onPress} style={styles.locate} testID="map-locate">
      <View style={styles.locateRing}>
        <View style={styles.locateDot} />
      </View>
    </Pressable>
  );
}

/**
 * The bottom padding of 40 lifts the pin by half of that: in a holder 600 high the content box is
 * 560, so the pin's middle lies at 280 instead of 300. The zIndex values keep an order: pin 500,
 * locate button 600, note 700, so the note covers the others where they overlap. `elevation` draws
 * the button's shadow on Android, the shadow properties on iOS.
 */
const styles = StyleSheet.create({
  pinHolder: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', paddingBottom: 40, zIndex: 500 },
  locate: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    zIndex: 600,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: colors.BLACK,
    shadowOpacity: 0.2,
    shadowRadius: 3,
  },
  noPosition: {
    position: 'absolute',
    left: 16,
    right: 16,
    top: 24,
    zIndex: 700,
    backgroundColor: colors.WHITE,
    borderRadius: 10,
    padding: 16,
    borderWidth: 1,
    borderColor: colors.GREY.border,
  },
  noPositionTitle: { fontFamily: 'Roboto-Bold', fontSize: 16, color: colors.BLACK },
  noPositionText: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.GREY.dark, marginTop: 6, lineHeight: 20 },
  noPositionButton: { marginTop: 12, backgroundColor: colors.BLUE.primary, borderRadius: 6, paddingVertical: 10, alignItems: 'center' },
  noPositionButtonText: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 15 },
  locateRing: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: colors.BLUE.primary, alignItems: 'center', justifyContent: 'center' },
  locateDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.BLUE.primary },
});
