// The start-code dialog: the driver's entry of a booking's start code, one centred input of five
// characters and a close icon. The driver never holds the code: once five digits are typed they go
// to the backend, which starts the trip only when they match; a refusal (a wrong code, the pause
// after five) is told under the input, which is emptied for another try (each new `attempt`
// empties it).
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../config/colors';
import { language } from '../../domain/language';

export function OtpModal({
  modalvisable,
  requestmodalclose,
  onMatch,
  attempt = 0,
  refusal = null,
}: {
  modalvisable: boolean;
  requestmodalclose: () => void;
  /** Receives the five digits typed, to send with the start of the trip. */
  onMatch: (code: string) => void;
  /** Counts the refused tries; a new value empties the input. */
  attempt?: number;
  /** The text of the last refusal, shown under the input. */
  refusal?: string | null;
}) {
  const [code, setCode] = useState('');
  useEffect(() => {
    if (!modalvisable) setCode('');
  }, [modalvisable]);
  useEffect(() => setCode(''), [attempt]);
  const change = (text: string) => {
    setCode(text);
    if (/^\d{5}$/.test(text)) onMatch(text);
  };
  return (
    <Modal transparent visible={modalvisable} animationType="slide" onRequestClose={requestmodalclose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="start-code-modal">
          <Pressable accessibilityRole="button" accessibilityLabel={language.close} onPress={requestmodalclose} style={styles.close} testID="start-code-close">
            <Text style={styles.closeMark}>✕</Text>
          </Pressable>
          <TextInput
            style={styles.input}
            placeholder={language.enter_code}
            placeholderTextColor={colors.GREY.default}
            keyboardType="number-pad"
            maxLength={5}
            value={code}
            onChangeText={change}
            autoFocus
            testID="start-code-input"
          />
          {refusal ? (
            <Text style={styles.refusal} accessibilityRole="alert" testID="start-code-refusal">
              {refusal}
            </Text>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 24 },
  sheet: { backgroundColor: colors.WHITE, borderRadius: 12, padding: 20, paddingTop: 12, alignSelf: 'center', width: '100%', maxWidth: 420 },
  close: { alignSelf: 'flex-end', width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  closeMark: { fontFamily: 'Roboto-Bold', fontSize: 20, color: colors.GREY.primary },
  refusal: { fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.RED_TEXT, marginTop: 10, textAlign: 'center' },
  input: {
    borderWidth: 1,
    borderColor: colors.GREY.border,
    borderRadius: 6,
    padding: 12,
    fontFamily: 'Roboto-Regular',
    fontSize: 22,
    letterSpacing: 6,
    textAlign: 'center',
    marginTop: 4,
  },
});
