// Sign-in by e-mail and password (with the password-reset mail) or by mobile number and SMS code.
// The screen only starts operations; the outcome arrives through the sign-in gate and the auth
// slice, which useSignInOutcome watches while an operation of this screen is pending.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Background } from '../components/Background';
import { DarkButton } from '../components/Button';
import { ConfirmDialog, type ConfirmRequest } from '../components/ConfirmDialog';
import { CountryPicker } from '../components/CountryPicker';
import { SignInCodeSheet } from '../components/SignInCodeSheet';
import { colors } from '../config/colors';
import { textBox, textBoxText } from '../components/textBox';
import { default_country_code } from '../config/countries';
import { features } from '../config/features';
import { language } from '../../domain/language';
import { CaptchaVerifier, type CaptchaHandle } from '../platform/captcha';
import { switchTo } from '../navigation/switch';
import { useSignInOutcome } from './authOutcome';
import { isValidEmail, phoneNumberOrError } from '../components/loginRules';

/**
 * Both tabs share one busy flag and one awaiting ref, so the screen is built for one operation at
 * a time. Each handler validates, sets awaiting and then dispatches. Mobile sign-in takes two
 * rounds: the first ends with a verification id, the second sends that id with the typed code.
 */
export function LoginScreen() {
  const [busy, setBusy] = useState(false);
  // After a dispatch the handlers leave busy on. The callback passed here is what turns it off for
  // outcomes that bring no new verification id, for example a refused password.
  const { auth, awaiting, api, dispatch, showAlert } = useSignInOutcome(() => setBusy(false));
  const [tab, setTab] = useState(0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The code is kept with its plus sign, so a default country whose phone is 44 starts the picker
  // at +44.
  const [countryCode, setCountryCode] = useState(`+${default_country_code.phone}`);
  const [phone, setPhone] = useState('');
  // Holds the number as it was checked and sent, apart from the text in the field, so the code
  // sheet names the number the code was requested for.
  const [fullNumber, setFullNumber] = useState('');
  // A local copy of the slice's id. Null means number entry; a value locks the number and the
  // country, shows the cancel link and lets the code sheet open.
  const [verificationId, setVerificationId] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const emailInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  const captcha = useRef<CaptchaHandle>(null);

  // A verification id in the slice switches the mobile tab to code entry.
  useEffect(() => {
    // Only a non-empty id is copied, so a slice that clears its id does not close the code entry;
    // forgetNumber does that. The first round is over at this point, hence awaiting and busy are
    // both reset before the user types the code.
    if (auth.verificationId) {
      awaiting.current = false;
      setVerificationId(auth.verificationId);
      setBusy(false);
    }
  }, [auth.verificationId, awaiting]);

  // Shadows the global alert inside this component. It releases the spinner before showing the
  // message, so a handler that has set busy can stop with this one call.
  const alert = (message: string) => {
    setBusy(false);
    showAlert(language.alert, message);
  };

  const onLogin = () => {
    // Set before the checks because each refusal below goes through alert, which clears it again.
    // React batches the two updates of one press, so a refused form does not flash the spinner.
    setBusy(true);
    // The e-mail is checked before the password, so with both fields wrong only the e-mail message
    // appears and the focus goes there.
    if (!isValidEmail(email)) {
      emailInput.current?.focus();
      alert(language.valid_email_check);
      return;
    }
    if (!password) {
      passwordInput.current?.focus();
      alert(language.password_blank_messege);
      return;
    }
    // From here the attempt counts as pending. It comes after both checks, because a refused form
    // starts nothing that could have an outcome.
    awaiting.current = true;
    dispatch(api.signIn(email, password));
    // The e-mail stays as typed, so a refused sign-in is retried by typing the password again.
    setPassword('');
    // The field was just emptied, so the cursor waits where a retry has to begin.
    passwordInput.current?.focus();
  };

  // Needs only the e-mail, which it takes from the login form. The check comes before the dialog,
  // so nobody is asked to confirm a mail to an unusable address.
  const onForgot = () => {
    if (!isValidEmail(email)) {
      emailInput.current?.focus();
      alert(language.valid_email_check);
      return;
    }
    setConfirm({
      title: language.forgot_password_link,
      message: language.forgot_password_confirm,
      cancelText: language.cancel,
      okText: language.ok,
      // The request starts only on confirmation; cancelling leaves awaiting untouched. The e-mail
      // is the one from the render in which the dialog was opened, and that is the value which was
      // checked.
      onOk: () => {
        awaiting.current = true;
        dispatch(api.sendResetMail(email));
      },
    });
  };

  // Three steps follow one another: check the number, ask whether an account has it, then request
  // the SMS. The lookup comes before the SMS, so an unknown number costs no message and no
  // captcha.
  const onRequestCode = async () => {
    setBusy(true);
    // The result is either an object with an error text or one with the composed number. The test
    // for the error key narrows the type, so checked.number can be read below it.
    const checked = phoneNumberOrError(countryCode, phone);
    if ('error' in checked) {
      alert(checked.error);
      return;
    }
    // Starts as false so that a lookup that throws falls through to the same refusal as one that
    // finds nobody.
    let exists = false;
    try {
      const reply = await api.checkUserExists({ mobile: checked.number });
      // Only a non-empty array counts as found. A reply with users set to an empty list gives
      // false, one entry gives true, and a missing reply or a users value of another shape gives
      // false as well.
      exists = Array.isArray(reply?.users) && reply.users.length > 0;
    } catch {
      // No reply at all: the same answer as an unknown number, so the spinner never stays.
    }
    if (!exists) {
      alert(language.user_does_not_exists);
      return;
    }
    // Uses the number that was looked up, not the field's current text, so lookup, SMS and code
    // sheet all refer to the same number.
    setFullNumber(checked.number);
    awaiting.current = true;
    // The verifier is read from the ref at the moment of use. That relies on CaptchaVerifier being
    // mounted whichever tab is chosen. Busy stays on until the verification id or another outcome
    // arrives.
    dispatch(api.requestPhoneOtpDevice(checked.number, captcha.current!.verifier()));
  };

  const onAuthorize = (code: string) => {
    // Without an id there is no request the code could belong to. The check also narrows the type
    // from string or null to string for the dispatch.
    if (!verificationId) return;
    setBusy(true);
    awaiting.current = true;
    dispatch(api.mobileSignIn(verificationId, code));
  };

  // Serves both the cancel link and the sheet's own cancel, and returns the mobile tab to number
  // entry. The country code is kept, so a corrected number can be typed straight away.
  const forgetNumber = () => {
    setPhone('');
    setVerificationId(null);
    setBusy(false);
    // Cancelling during the code check must also end the wait, or the abandoned attempt's outcome
    // would still be handled as a pending one.
    awaiting.current = false;
    dispatch(api.clearLoginError());
  };

  // The sheet needs both the mobile tab and an id, so switching to the e-mail tab hides it without
  // losing the id, and switching back shows it again. The full-screen spinner appears only while
  // there is no id; after that the sheet receives busy and the overlay stays away. The captcha
  // sits outside the tab branches, which keeps its ref filled on either tab.
  return (
    <Background testID="screen-Login">
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => switchTo('Intro')} style={styles.back} testID="login-back">
        <Text style={styles.backGlyph}>‹</Text>
      </Pressable>
      <CaptchaVerifier ref={captcha} />
      <View style={styles.body}>
        <View style={styles.tabs} accessibilityRole="tablist">
          {[language.email_login, language.mobile_login_title].map((caption, index) => (
            <Pressable
              key={caption}
              accessibilityRole="tab"
              accessibilityState={{ selected: tab === index }}
              aria-selected={tab === index}
              onPress={() => setTab(index)}
              style={[styles.tab, tab === index && styles.tabActive]}
              testID={`login-tab-${index}`}
            >
              <Text style={[styles.tabText, tab === index && styles.tabTextActive]}>{caption}</Text>
            </Pressable>
          ))}
        </View>
        {tab === 0 ? (
          <>
            <TextInput
              ref={emailInput}
              style={styles.input}
              placeholder={language.email_placeholder}
              placeholderTextColor={colors.GREY.default}
              autoCapitalize="none"
              keyboardType="email-address"
              value={email}
              onChangeText={setEmail}
              testID="login-email"
            />
            <TextInput
              ref={passwordInput}
              style={styles.input}
              placeholder={language.password_placeholder}
              placeholderTextColor={colors.GREY.default}
              secureTextEntry
              value={password}
              onChangeText={setPassword}
              testID="login-password"
            />
            <DarkButton title={language.login_button} onPress={onLogin} testID="login-submit" />
            <Pressable accessibilityRole="link" onPress={onForgot} style={styles.linkBox} testID="login-forgot">
              <Text style={styles.link}>{language.forgot_password_link}</Text>
            </Pressable>
          </>
        ) : (
          <>
            <CountryPicker value={countryCode} onChange={setCountryCode} enabled={!verificationId && features.AllowCountrySelection} />
            <TextInput
              style={styles.input}
              placeholder={language.mobile_no_placeholder}
              placeholderTextColor={colors.GREY.default}
              keyboardType="phone-pad"
              value={phone}
              onChangeText={setPhone}
              editable={!verificationId}
              testID="login-mobile"
            />
            <DarkButton title={language.request_otp} onPress={onRequestCode} testID="login-request-otp" />
          </>
        )}
        {verificationId ? (
          <Pressable accessibilityRole="link" onPress={forgetNumber} style={styles.linkBox} testID="login-cancel-otp">
            <Text style={styles.link}>{language.cancel}</Text>
          </Pressable>
        ) : null}
      </View>
      <SignInCodeSheet visible={tab === 1 && Boolean(verificationId)} phoneNumber={fullNumber} busy={busy} onAuthorize={onAuthorize} onCancel={forgetNumber} />
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
      {busy && !verificationId ? (
        <View style={styles.busy} testID="login-busy">
          <ActivityIndicator size="large" color={colors.WHITE} />
        </View>
      ) : null}
    </Background>
  );
}

/**
 * The back button is positioned absolutely and raised with zIndex 2, because the body fills the
 * screen and is drawn after it, and would otherwise take its touches. The tabs clip their children
 * so that the active tab's colour follows the rounded corners. The input style spreads the shared
 * text box styles first, so its own bottom margin wins.
 */
const styles = StyleSheet.create({
  back: { position: 'absolute', top: 24, left: 12, width: 44, height: 44, alignItems: 'center', justifyContent: 'center', zIndex: 2 },
  backGlyph: { color: colors.DARK, fontSize: 40, lineHeight: 42, fontFamily: 'Roboto-Light' },
  body: { flex: 1, justifyContent: 'center', paddingHorizontal: 28 },
  tabs: {
    flexDirection: 'row',
    marginBottom: 22,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: colors.GREY.light,
    borderWidth: 1,
    borderColor: colors.GREY.border,
  },
  tab: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  tabActive: { backgroundColor: colors.GREY.btnPrimary },
  tabText: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.primary },
  tabTextActive: { color: colors.WHITE },
  input: { ...textBox, ...textBoxText, marginBottom: 12 },
  linkBox: { alignSelf: 'center', marginTop: 16, padding: 6 },
  link: { fontFamily: 'Roboto-Medium', fontSize: 15, color: colors.GREY.btnPrimary, textDecorationLine: 'underline' },
  busy: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
});
