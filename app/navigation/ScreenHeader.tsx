// The header every drawer screen draws itself: the menu button that opens or closes the side menu,
// the screen's title, and on some screens an action at the right end.
import { DrawerActions } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { HeaderBar, headerButtonStyle } from '../components/HeaderBar';
import { colors } from '../config/colors';
import { useAppNavigation } from './screenProps';

export function ScreenHeader({ title, right, tint }: { title: string; right?: ReactNode; tint?: string }) {
  const navigation = useAppNavigation();
  return (
    <HeaderBar
      title={title}
      right={right}
      tint={tint}
      leading={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Show navigation menu"
          onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
          style={headerButtonStyle}
          testID="menu-button"
        >
          <View style={styles.bar} />
          <View style={styles.bar} />
          <View style={styles.bar} />
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  bar: { width: 22, height: 2, backgroundColor: colors.WHITE, marginVertical: 2.5, borderRadius: 1 },
});
