// The rider's choice of a cancellation reason: one radio button per reason, "Don't Cancel" and
// "OK". The reason drawn as chosen is the one OK cancels with: the first until another is tapped.
// Only with no reason to choose does OK refuse. The web build draws its alerts itself, under any
// open dialog, so the dialog carries its own alert host: the refusal is shown over the dialog (on
// phones the host draws nothing).
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DataRecord } from '../common/store/types';
import { colors } from '../config/colors';
import { language } from '../../domain/language';

export function CancelReasonModal({
  visible,
  reasons,
  onClose,
  onConfirm,
  onNoReason,
}: {
  visible: boolean;
  reasons: DataRecord[];
  onClose: () => void;
  /** Called with the label of the reason drawn as chosen. */
  onConfirm: (label: string) => void;
  onNoReason: () => void;
}) {
  const [tapped, setTapped] = useState<unknown>(null);
  useEffect(() => {
    if (!visible) setTapped(null);
  }, [visible]);
  const shown = tapped === null ? reasons[0]?.value : tapped;
  const confirm = () => {
    const reason = reasons.find((entry) => entry.value === shown);
    if (!reason) onNoReason();
    else onConfirm(String(reason.label));
  };
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.box} testID="cancel-reasons">
          <Text style={styles.title}>{language.cancel_reason_modal_title}</Text>
          <ScrollView style={styles.list}>
            {reasons.map((reason) => {
              const on = reason.value === shown;
              return (
                <Pressable
                  key={String(reason.value)}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: on }}
                  aria-checked={on}
                  onPress={() => setTapped(reason.value)}
                  style={styles.option}
                  testID={`cancel-reason-${reason.value}`}
                >
                  <View style={[styles.radio, on && styles.radioOn]}>{on ? <View style={styles.dot} /> : null}</View>
                  <Text style={styles.label}>{String(reason.label)}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
          <View style={styles.row}>
            <Pressable accessibilityRole="button" onPress={onClose} style={[styles.action, styles.keep]} testID="cancel-keep">
              <Text style={styles.keepText}>{language.dont_cancel_text}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={confirm} style={[styles.action, styles.ok]} testID="cancel-ok">
              <Text style={styles.okText}>{language.no_driver_found_alert_OK_button}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 20 },
  box: { backgroundColor: colors.WHITE, borderRadius: 12, padding: 20, width: '100%', maxWidth: 460, alignSelf: 'center', maxHeight: '85%' },
  title: { fontFamily: 'Roboto-Bold', fontSize: 19, color: colors.DARK, marginBottom: 10 },
  list: { flexGrow: 0 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 9 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.GREY.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  radioOn: { borderColor: colors.BLUE.primary },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.BLUE.primary },
  label: { flex: 1, fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.DARK },
  row: { flexDirection: 'row', marginTop: 16 },
  action: { flex: 1, paddingVertical: 12, borderRadius: 6, alignItems: 'center' },
  keep: { backgroundColor: colors.GREY.light, marginRight: 8 },
  ok: { backgroundColor: colors.GREY.btnPrimary, marginLeft: 8 },
  keepText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.DARK },
  okText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.WHITE },
});
