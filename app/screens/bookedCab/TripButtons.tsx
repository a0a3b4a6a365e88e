// The row of buttons that move the trip on, as the status table lets this person ask: cancel, and
// for the driver start and complete.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TripControls } from '../../components/trip';
import { colors } from '../../config/colors';
import { language } from '../../../domain/language';
import { tripStyles } from './tripStyles';

/**
 * Neither role nor status is looked at here: each flag in the controls shows its own button, and a
 * press only calls the matching callback, so the caller does the work.
 */
export function TripButtons({
  controls,
  onCancel,
  onStart,
  onComplete,
}: {
  /**
   * Null draws nothing, the same as controls with all three flags off.
   */
  controls: TripControls | null;
  onCancel: () => void;
  onStart: () => void;
  onComplete: () => void;
}) {
  // Leaving early avoids an empty strip, since the row's padding and top border would show even
  // without a button in it.
  if (!controls || !(controls.cancel || controls.start || controls.complete)) return null;
  return (
    <View style={styles.buttonRow}>
      {controls.cancel ? (
        <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.action, tripStyles.cancelAction]} testID="trip-cancel">
          <Text style={tripStyles.cancelText}>{language.cancel_ride}</Text>
        </Pressable>
      ) : null}
      {controls.start ? (
        <Pressable accessibilityRole="button" onPress={onStart} style={[styles.action, tripStyles.goAction]} testID="trip-start">
          <Text style={tripStyles.goText}>{language.start_trip}</Text>
        </Pressable>
      ) : null}
      {controls.complete ? (
        <Pressable accessibilityRole="button" onPress={onComplete} style={[styles.action, tripStyles.goAction]} testID="trip-complete">
          <Text style={tripStyles.goText}>{language.complete_ride}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Each button has flex 1, so one button alone fills the row and two take half each. The colours
 * come from tripStyles at each button.
 */
const styles = StyleSheet.create({
  buttonRow: { flexDirection: 'row', padding: 10, borderTopWidth: 1, borderTopColor: colors.GREY.border, backgroundColor: colors.WHITE },
  action: { flex: 1, borderRadius: 6, paddingVertical: 13, alignItems: 'center', marginHorizontal: 5 },
});
