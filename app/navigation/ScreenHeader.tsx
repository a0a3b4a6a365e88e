// The header every drawer screen draws itself: the menu button that opens or closes the side menu,
// the screen's title, and on some screens an action at the right end.
import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';

export function ScreenHeader({ title, right }: { title: string; right?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Show navigation menu"
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
        style={styles.menu}
        testID="menu-button"
      >
        <View style={styles.bar} />
        <View style={styles.bar} />
        <View style={styles.bar} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.GREY.btnPrimary, paddingHorizontal: 8 },
  menu: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  bar: { width: 22, height: 2, backgroundColor: colors.WHITE, marginVertical: 2.5, borderRadius: 1 },
  title: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 20, marginLeft: 8, flex: 1 },
});
