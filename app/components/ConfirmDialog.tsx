// A two-button question over the screen (cancel and confirm). It is drawn by the screen that asks,
// so the same dialog serves phones and the web build; tapping outside does not close it.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/colors';

/**
 * Everything one question needs, texts and actions together, so a screen can hold it as a single
 * nullable value: null means no dialog.
 */
export interface ConfirmRequest {
  title: string;
  message: string;
  cancelText: string;
  okText: string;
  /**
   * Runs after the dialog has been told to close, and does not need to close it itself.
   */
  onOk: () => void;
  /** What the cancel button does besides closing the dialog. */
  onCancel?: () => void;
}

/**
 * Holds no state of its own: the asking screen opens the dialog by passing a request and must pass
 * null again when `onClose` is called, or the dialog stays up. The system's dismiss request, such
 * as Android's back button, calls `onClose` alone, so `onCancel` runs only for a press on the
 * cancel button.
 */
export function ConfirmDialog({ request, onClose }: { request: ConfirmRequest | null; onClose: () => void }) {
  if (!request) return null;
  return (
    <Modal transparent animationType="none" visible onRequestClose={onClose}>
      <View style={styles.backdrop} testID="confirm">
        <View style={styles.box}>
          <Text style={styles.title}>{request.title}</Text>
          <Text style={styles.message} testID="confirm-message">
            {request.message}
          </Text>
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // Closing comes first so that a follow-up question raised by `onCancel` is set
                // after the close and is not wiped by it.
                onClose();
                request.onCancel?.();
              }}
              style={styles.action}
              testID="confirm-cancel"
            >
              <Text style={styles.cancel}>{request.cancelText}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // The same order as for cancel: if `onOk` puts up another request, that later
                // update stands. The handlers come from the `request` of this render, so they can
                // still be called after the screen has cleared it.
                onClose();
                request.onOk();
              }}
              style={styles.action}
              testID="confirm-ok"
            >
              <Text style={styles.ok}>{request.okText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: colors.WHITE, borderRadius: 8, padding: 20, width: '100%', maxWidth: 360 },
  title: { fontFamily: 'Roboto-Bold', fontSize: 19, color: colors.DARK, marginBottom: 10 },
  message: { fontFamily: 'Roboto-Regular', fontSize: 16, color: colors.GREY.dark },
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18 },
  action: { paddingVertical: 8, paddingHorizontal: 14 },
  cancel: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.primary },
  ok: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.BLUE.primary },
});
