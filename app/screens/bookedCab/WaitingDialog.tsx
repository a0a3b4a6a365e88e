// The rider's dialog while the booking waits for a driver: a car, "a driver will be assigned soon"
// and a close button (the back action closes it too).
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../config/colors';
import { language } from '../../../domain/language';
import { CarPicture } from './CarPicture';
import { tripStyles } from './tripStyles';

/**
 * The dialog holds no state: it stays up until the caller turns visible off, so onClose has to do
 * that. Closing it only hides the message and does not touch the booking.
 */
export function WaitingDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // The transparent setting lets the screen show through the half-black backdrop; without it the
  // modal would have an opaque background.
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.waitBox} testID="trip-waiting">
          <CarPicture colour={colors.YELLOW.primary} />
          <Text style={styles.waitText}>{language.driver_assign_messege}</Text>
          <Pressable accessibilityRole="button" onPress={onClose} style={[styles.waitClose, tripStyles.goAction]} testID="trip-waiting-close">
            <Text style={tripStyles.goText}>{language.close}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box fills the width inside the backdrop's padding of 24 up to 380: a 360 wide screen gives
 * 312, an 800 wide one 380.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 24 },
  waitBox: { backgroundColor: colors.WHITE, borderRadius: 12, padding: 22, alignItems: 'center', width: '100%', maxWidth: 380, alignSelf: 'center' },
  waitText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.DARK, marginVertical: 14, textAlign: 'center' },
  waitClose: { alignSelf: 'stretch', borderRadius: 6, paddingVertical: 13, alignItems: 'center' },
});
