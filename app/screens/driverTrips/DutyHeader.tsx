// The driver's header: the screen's title with the on-duty switch beside it.
import { StyleSheet, Switch, Text, View } from 'react-native';

import { colors } from '../../config/colors';
import { language } from '../../../domain/language';
import { ScreenHeader } from '../../navigation/ScreenHeader';

/**
 * The switch is a controlled one: it shows whatever onDuty holds, and onToggle is typed to take no
 * value, so the caller works out the new state itself. Unless the caller then passes a changed
 * onDuty, the switch goes back to its old position.
 */
export function DutyHeader({ onDuty, onToggle }: { onDuty: boolean; onToggle: () => void }) {
  return (
    <View style={styles.header}>
      <View style={styles.headerTitle}>
        <ScreenHeader title={language.task_list} />
      </View>
      <Text style={styles.dutyLabel}>{language.on_duty}</Text>
      <Switch
        value={onDuty}
        onValueChange={onToggle}
        trackColor={{ false: colors.GREY.secondary, true: colors.GREEN.secondary }}
        thumbColor={onDuty ? colors.GREEN.default : colors.WHITE}
        testID="duty-switch"
        accessibilityLabel={language.on_duty}
        style={styles.switch}
      />
    </View>
  );
}

/**
 * headerTitle takes all the width left over, which pushes the label and the switch to the right
 * end.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.GREY.btnPrimary, paddingRight: 12 },
  headerTitle: { flex: 1 },
  dutyLabel: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 14, marginRight: 8 },
  switch: { marginVertical: 8 },
});
