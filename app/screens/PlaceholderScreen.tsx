// A screen that only names its route, standing in until the route's own screen lands.
import { DrawerToggleButton } from '@react-navigation/drawer';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';

export function placeholderScreen(route: string) {
  function Placeholder({ navigation }: { navigation?: { getState?: () => { type?: string } } }) {
    const inDrawer = navigation?.getState?.().type === 'drawer';
    return (
      <View style={styles.page} testID={`screen-${route}`}>
        {inDrawer ? (
          <View style={styles.header}>
            <DrawerToggleButton tintColor={colors.WHITE} />
            <Text style={styles.title}>{route}</Text>
          </View>
        ) : null}
        <View style={styles.body}>
          <Text style={styles.route}>{route}</Text>
        </View>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${route})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  header: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.BLUE.primary },
  title: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 20, marginLeft: 8 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  route: { fontFamily: 'Roboto-Medium', fontSize: 24, color: colors.BLACK },
});
