// A screen that only names its route, standing in until the route's own screen lands.
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';
import { ScreenHeader } from '../navigation/ScreenHeader';

/**
 * Each call makes a new component type, so call it once per route at module level: calling it
 * during a render would make React unmount and remount the screen every time.
 */
export function placeholderScreen(route: string, options: { header?: boolean } = {}) {
  function Placeholder() {
    return (
      <View style={styles.page} testID={`screen-${route}`}>
        {options.header === false ? null : <ScreenHeader title={route} />}
        <View style={styles.body}>
          <Text style={styles.route}>{route}</Text>
        </View>
      </View>
    );
  }
  // The inner functions all share one name, so the route is added here to tell them apart in
  // React's warnings and developer tools.
  Placeholder.displayName = `Placeholder(${route})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  route: { fontFamily: 'Roboto-Medium', fontSize: 24, color: colors.BLACK },
});
