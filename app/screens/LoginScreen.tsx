// A plain e-mail sign-in form standing in for the full login screen. It only starts the sign-in;
// the outcome arrives through the sign-in listener, and AuthLoading routes the user.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { colors } from '../config/colors';
import { language } from '../config/language';
import { switchTo } from '../navigation/switch';

export function LoginScreen() {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const auth = useAppSelector((state) => state.auth);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [started, setStarted] = useState(false);

  useEffect(() => {
    if (started && auth.info) switchTo('AuthLoading');
  }, [auth.info, started]);

  useEffect(() => {
    const message = auth.error.msg;
    const text = typeof message === 'string' ? message : message?.message;
    // The listener's "Not Logged In" is the normal signed-out state, not a failure to show.
    if (started && auth.error.flag && text && text !== language.not_logged_in) {
      showAlert(language.alert, text);
      dispatch(api.clearLoginError());
    }
  }, [auth.error]);

  return (
    <View style={styles.page} testID="screen-Login">
      <Text style={styles.title}>{language.login}</Text>
      <TextInput
        style={styles.input}
        placeholder={language.email_placeholder}
        autoCapitalize="none"
        keyboardType="email-address"
        value={email}
        onChangeText={setEmail}
        testID="login-email"
      />
      <TextInput
        style={styles.input}
        placeholder={language.password_placeholder}
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        testID="login-password"
      />
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        testID="login-submit"
        onPress={() => {
          setStarted(true);
          dispatch(api.signIn(email.trim(), password));
        }}
      >
        <Text style={styles.buttonText}>{language.login}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 32, backgroundColor: colors.WHITE },
  title: { fontFamily: 'Roboto-Bold', fontSize: 28, marginBottom: 24, color: colors.DARK },
  input: {
    borderWidth: 1,
    borderColor: colors.GREY.border,
    borderRadius: 8,
    padding: 12,
    marginBottom: 12,
    fontFamily: 'Roboto-Regular',
    fontSize: 16,
  },
  button: { backgroundColor: colors.BLUE.primary, borderRadius: 8, paddingVertical: 14, alignItems: 'center', marginTop: 8 },
  buttonText: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 18 },
});
