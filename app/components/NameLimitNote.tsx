// The line under a form's name fields once one of them is full: the forms stop taking characters at
// the limit, and this says why.
import { StyleSheet, Text } from 'react-native';

import { NAME_LIMIT_NOTE, nameAtLimit } from '../../domain/names';
import { colors } from '../config/colors';

export function NameLimitNote({ names, testID }: { names: string[]; testID: string }) {
  if (!nameAtLimit(...names)) return null;
  return (
    <Text style={styles.note} testID={testID}>
      {NAME_LIMIT_NOTE}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontFamily: 'Roboto-Regular', fontSize: 13, color: colors.GREY.primary, marginTop: -6, marginBottom: 12 },
});
