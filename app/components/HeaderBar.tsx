// The bar at the top of a screen: a leading button (back or menu), the screen's title, and an
// optional action at the right end. BackHeader and ScreenHeader put their own button in it; a
// screen may tint the bar (the fare screen shows it in the booking colour).
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';

export function HeaderBar({ leading, title, right, tint }: { leading: ReactNode; title: string; right?: ReactNode; tint?: string }) {
  return (
    <View style={[styles.header, tint ? { backgroundColor: tint } : null]}>
      {leading}
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {right}
    </View>
  );
}

/** The leading button's square, the same for the back arrow and the menu button. */
export const headerButtonStyle = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
}).button;

const styles = StyleSheet.create({
  header: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.GREY.btnPrimary, paddingHorizontal: 8 },
  title: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 20, marginLeft: 8, flex: 1 },
});
