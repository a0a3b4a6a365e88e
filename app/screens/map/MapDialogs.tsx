// The rider's map's own dialogs: "finding drivers" while a point is being found, and a car type's
// note, closed by a tap anywhere.
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/colors';
import { language } from '../../../domain/language';

/**
 * The backdrop is a plain View, so a tap on it closes nothing. `onClose` runs only when the system
 * asks to close the modal, as Android's back button does; otherwise the caller's `visible` ends
 * it.
 */
export function FindingDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.loaderCard} testID="map-loader">
          <ActivityIndicator size="large" color={colors.BLUE.primary} />
          <Text style={styles.loaderText}>{language.driver_finding_alert}</Text>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `text` is both the content and the switch: null hides the dialog, while an empty string would
 * still open an empty card. No state is kept here, so `onClose` has to set the text back to null.
 */
export function NoteDialog({ text, onClose }: { text: string | null; onClose: () => void }) {
  return (
    <Modal visible={text !== null} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose}>
        <View style={styles.loaderCard}>
          <Text style={styles.tooltipText}>{text}</Text>
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * With `flex: 1` the backdrop fills the modal, which is what lets NoteDialog's Pressable catch a
 * tap anywhere.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
  loaderCard: { backgroundColor: colors.WHITE, borderRadius: 10, padding: 24, alignItems: 'center', minWidth: 240, maxWidth: 340 },
  loaderText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.BLACK, marginTop: 14, textAlign: 'center' },
  tooltipText: { fontFamily: 'Roboto-Regular', fontSize: 14, color: colors.BLACK, lineHeight: 22 },
});
