// Small drawn pictures of the booking screens: the centre pin and the car of a type.
import { Image, StyleSheet, View } from 'react-native';

import { colors } from '../config/colors';
import { carColour } from './MapComponent.types';

/** A map pin 40 high whose foot is its bottom edge. */
export function Pin({ colour }: { colour: string }) {
  return (
    <View style={styles.pin} pointerEvents="none">
      <View style={[styles.head, { backgroundColor: colour }]}>
        <View style={styles.dot} />
      </View>
      <View style={[styles.stem, { backgroundColor: colour }]} />
    </View>
  );
}

/** The car type's own picture, or a car seen from above in the type's colour when it has none. */
export function CarPicture(props: { carType: string; image?: string; colour?: string; size?: number; highlighted?: boolean }) {
  const { carType, image, colour, size = 56, highlighted = false } = props;
  return (
    <View style={[styles.carFrame, { width: size, height: size, borderRadius: size / 2 }, highlighted && styles.carFrameOn]}>
      {image ? (
        <Image source={{ uri: image }} style={{ width: size * 0.8, height: size * 0.8 }} resizeMode="contain" />
      ) : (
        <View style={[styles.carBody, { width: size * 0.34, height: size * 0.62, backgroundColor: colour ?? carColour(carType) }]}>
          <View style={styles.windscreen} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  pin: { width: 26, height: 40, alignItems: 'center' },
  head: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 9, height: 9, borderRadius: 5, backgroundColor: colors.WHITE },
  stem: { width: 4, height: 14, borderBottomLeftRadius: 2, borderBottomRightRadius: 2 },
  carFrame: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.GREY.light, borderWidth: 2, borderColor: colors.TRANSPARENT },
  carFrameOn: { borderColor: colors.BLUE.primary, backgroundColor: colors.BLUE.light },
  carBody: { borderRadius: 6, alignItems: 'center', paddingTop: 4 },
  windscreen: { width: '70%', height: 6, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.75)' },
});
