// A thin bar with the share done so far and its percentage.
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';

/**
 * The fill width, the label and the accessibility value all come from the same rounded percentage,
 * so they cannot disagree. `light` recolours only the label, for dark backgrounds.
 */
export function ProgressBar({ fraction, testID, light = false }: { fraction: number; testID?: string; light?: boolean }) {
  // Rounds first, then clamps to 0 to 100: 0.456 gives 46, 1.2 gives 100 and -0.1 gives 0.
  const percent = Math.max(0, Math.min(100, Math.round(fraction * 100)));
  return (
    <View style={styles.row} testID={testID} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: percent }}>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={[styles.label, light && styles.labelLight]}>{percent}%</Text>
    </View>
  );
}

/**
 * The label's minimum width keeps the track from changing length as the number goes from one digit
 * to three.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', width: '100%' },
  track: { flex: 1, height: 6, borderRadius: 3, backgroundColor: colors.GREY.border, overflow: 'hidden' },
  fill: { height: 6, backgroundColor: colors.BLUE.default },
  label: { fontFamily: 'Roboto-Medium', fontSize: 13, color: colors.GREY.dark, marginLeft: 8, minWidth: 40, textAlign: 'right' },
  labelLight: { color: colors.WHITE },
});
