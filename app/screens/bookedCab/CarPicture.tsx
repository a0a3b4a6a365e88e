// A small side view of a car drawn from boxes, used where no car picture is at hand.
import { StyleSheet, View } from 'react-native';

import { colors } from '../../config/colors';

/**
 * The given colour paints only the roof and the body; the wheels keep their fixed dark grey. Later
 * boxes are drawn over earlier ones, so the order roof, body, wheels matters.
 */
export function CarPicture({ colour }: { colour: string }) {
  return (
    <View style={styles.carPicture}>
      <View style={[styles.carRoof, { backgroundColor: colour }]} />
      <View style={[styles.carBody, { backgroundColor: colour }]} />
      <View style={styles.wheels}>
        <View style={styles.wheel} />
        <View style={styles.wheel} />
      </View>
    </View>
  );
}

/**
 * The boxes are placed to overlap within the 40 high frame: the roof spans 4 to 18 from the top,
 * the body 16 to 34, the wheels 28 to 40. Changing one height or offset can open a gap.
 */
const styles = StyleSheet.create({
  carPicture: { width: 64, height: 40, justifyContent: 'flex-end' },
  carRoof: { position: 'absolute', top: 4, left: 16, width: 30, height: 14, borderTopLeftRadius: 8, borderTopRightRadius: 8 },
  carBody: { height: 18, borderRadius: 6, marginBottom: 6 },
  wheels: { position: 'absolute', bottom: 0, left: 8, right: 8, flexDirection: 'row', justifyContent: 'space-between' },
  wheel: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.GREY.dark },
});
