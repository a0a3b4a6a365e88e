// Entry of the sign-in code sent by SMS: a sheet over the login screen with the number the code went to,
// a hidden code input, "Authorize" and "Cancel". While the sign-in runs it shows a spinner.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { DarkButton } from './Button';

/**
 * Holds only the typed text; whether the sheet shows and whether a sign-in is running are both
 * decided by the caller through props.
 */
export function SignInCodeSheet({
  visible,
  phoneNumber,
  busy,
  onAuthorize,
  onCancel,
}: {
  visible: boolean;
  phoneNumber: string;
  /**
   * While true, the spinner takes the button's place and the input is locked, so the code can be
   * neither changed nor sent twice. Cancel can still be pressed.
   */
  busy: boolean;
  /**
   * Gets the code without outer spaces, " 1234 " as "1234". Nothing is checked here, so an empty
   * field arrives as an empty string.
   */
  onAuthorize: (code: string) => void;
  onCancel: () => void;
}) {
  // Hiding the sheet only changes styles, so this text outlives a change of visible for as long as
  // the component stays mounted.
  const [code, setCode] = useState('');
  // While shown, the backdrop takes the touches meant for the screen below. The wide letter
  // spacing applies once something is typed, which leaves the placeholder in normal spacing.
  return (
    // Drawn inside the screen rather than as a system modal, so alerts about the code appear above it.
    <View style={[styles.backdrop, !visible && styles.hidden]} pointerEvents={visible ? 'auto' : 'none'}>
      <View style={styles.layer}>
        <View style={styles.sheet} testID="otp-modal">
          <Text style={styles.title}>{language.verify_otp}</Text>
          <Text style={styles.number}>{phoneNumber}</Text>
          <TextInput
            style={[styles.input, code !== '' && styles.spaced]}
            placeholder={language.otp_here}
            secureTextEntry
            keyboardType="phone-pad"
            value={code}
            onChangeText={setCode}
            editable={!busy}
            testID="otp-code"
          />
          {busy ? (
            <ActivityIndicator size="large" color={colors.BLUE.primary} testID="otp-busy" style={styles.spinner} />
          ) : (
            <DarkButton title={language.authorize} onPress={() => onAuthorize(code.trim())} testID="otp-authorize" />
          )}
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // Emptied here so that the sheet opens blank after a cancel even if it was never
              // unmounted.
              setCode('');
              onCancel();
            }}
            style={styles.cancelBox}
            testID="otp-cancel"
          >
            <Text style={styles.cancel}>{language.cancel}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The backdrop fills its parent, so the sheet covers only the view it is placed in; the layer then
 * pushes it to the bottom edge.
 */
const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  hidden: { display: 'none' },
  layer: { flex: 1, justifyContent: 'flex-end' },
  sheet: { backgroundColor: colors.WHITE, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 24, paddingBottom: 32 },
  title: { fontFamily: 'Roboto-Bold', fontSize: 20, color: colors.DARK },
  number: { fontFamily: 'Roboto-Regular', fontSize: 15, color: colors.GREY.primary, marginTop: 4, marginBottom: 16 },
  input: {
    borderWidth: 1,
    borderColor: colors.GREY.border,
    borderRadius: 6,
    padding: 12,
    fontFamily: 'Roboto-Regular',
    fontSize: 16,
    marginBottom: 16,
  },
  spaced: { fontSize: 18, letterSpacing: 4 },
  spinner: { marginVertical: 4 },
  cancelBox: { alignSelf: 'center', marginTop: 14, padding: 6 },
  cancel: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.BLUE.primary },
});
