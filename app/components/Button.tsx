// The dark action button of the sign-in screens: a touchable box with a white caption.
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../config/colors';

/**
 * The caption doubles as the accessibility label, so screen readers announce the same words. The
 * caller's `style` comes after the button's own in the array and therefore wins where both set a
 * property.
 */
export function DarkButton({ title, onPress, testID, style }: { title: string; onPress: () => void; testID?: string; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} testID={testID} style={[styles.button, style]}>
      <Text style={styles.caption}>{title}</Text>
    </Pressable>
  );
}

/**
 * A second name for the same component: a change to `DarkButton` reaches users of either name.
 */
export const Button = DarkButton;

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.GREY.btnPrimary,
    borderRadius: 6,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
  },
  caption: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 17, letterSpacing: 0.3 },
});
