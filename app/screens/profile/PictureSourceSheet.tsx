// The sheet that asks where a new profile picture comes from: the camera or the photo library.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/colors';
import type { ImageSource } from '../../platform/imagePicker';

/**
 * `as const` keeps each second value a literal, so it can be passed to `onPick` as an ImageSource
 * instead of a plain string. That value is also the row's key and the end of its testID, as in
 * `profile-sheet-camera`, so it must be unique.
 */
const SOURCES = [
  ['Camera', 'camera'],
  ['Media Library', 'library'],
] as const;

/**
 * Picking a row calls `onPick` alone, so the caller has to hide the sheet through `visible`. The
 * Cancel row and the system's close request both go to `onClose`; a tap on the dimmed area does
 * nothing.
 */
export function PictureSourceSheet({ visible, onPick, onClose }: { visible: boolean; onPick: (source: ImageSource) => void; onClose: () => void }) {
  return (
    <Modal transparent animationType="slide" visible={visible} onRequestClose={onClose}>
      <View style={styles.sheetBackdrop}>
        <View style={styles.sheet} testID="profile-sheet">
          {SOURCES.map(([caption, source]) => (
            <Pressable key={source} accessibilityRole="button" onPress={() => onPick(source)} style={styles.sheetRow} testID={`profile-sheet-${source}`}>
              <Text style={styles.sheetText}>{caption}</Text>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.sheetRow} testID="profile-sheet-cancel">
            <Text style={[styles.sheetText, styles.sheetCancel]}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `flex-end` holds the sheet at the bottom edge, hence only its top corners are rounded.
 */
const styles = StyleSheet.create({
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: { backgroundColor: colors.WHITE, paddingBottom: 8, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  sheetRow: { paddingVertical: 16, alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.GREY.border },
  sheetText: { fontFamily: 'Roboto-Regular', fontSize: 18, color: colors.BLUE.primary },
  sheetCancel: { color: colors.RED },
});
