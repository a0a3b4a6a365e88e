// The signed-out user's first screen: login, registration, the social sign-ins behind their
// feature switches, and the privacy policy link.
import { digestStringAsync, CryptoDigestAlgorithm } from 'expo-crypto';
import { Image, Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets';
import { Background } from '../components/Background';
import { DarkButton } from '../components/Button';
import { useAppSelector } from '../common/hooks';
import { selectSettings } from '../common/store/slices/settingsdata';
import { log } from '../common/log';
import { randomText } from '../common/actions/randomtext';
import { authFailure } from '../common/actions/authErrors';
import { facebookAppId } from '../config';
import { colors } from '../config/colors';
import { features } from '../config/features';
import { language } from '../../domain/language';
import { appleLogIn, appleSignInAvailable, APPLE_CANCELLED, facebookLogIn } from '../platform/social';
import type { AuthScreenProps } from '../navigation/screenProps';
import { useSignInOutcome } from './authOutcome';

/** Base-36 digits of a random fraction, at most `length` characters. */
/** A raw nonce of 32 characters (about 165 bits): long enough that a token cannot be replayed by guessing it. */
const RAW_NONCE_LENGTH = 32;

/**
 * The screen itself holds no sign-in state. Login and Register only navigate, while the social
 * handlers obtain a credential, mark the attempt in the awaiting ref and dispatch it, leaving the
 * result to useSignInOutcome. Failures that happen before a dispatch are reported here with
 * showAlert.
 */
export function IntroScreen({ navigation }: AuthScreenProps<'Intro'>) {
  const { awaiting, api, dispatch, showAlert } = useSignInOutcome();
  const settings = useAppSelector(selectSettings);
  // The feature switch comes first, then the platform: iOS needs nothing more, the web also needs
  // appleSignInAvailable, and other platforms get no button. With the switch on, Android fails
  // both platform tests, so appleShown is false.
  const appleShown = features.AppleLoginEnabled && (Platform.OS === 'ios' || (Platform.OS === 'web' && appleSignInAvailable));
  // One visible provider is enough to draw the separator and the row of round buttons. With both
  // off, the whole block disappears, separator included.
  const socialShown = features.FacebookLoginEnabled || appleShown;

  // The route parameter is limited to the two screens reachable from here, so a mistyped name
  // fails at compile time.
  const go = (route: 'Login' | 'Reg') => {
    // Leaving drops the claim on a social sign-in that may still be running, so its outcome is no
    // longer treated as one this screen waits for.
    awaiting.current = false;
    navigation.navigate(route);
  };

  const onFacebook = async () => {
    try {
      const result = await facebookLogIn(facebookAppId);
      // Both conditions are needed: a success without a token has nothing to exchange and ends in
      // the same alert as every other result type.
      if (result.type === 'success' && result.token) {
        // Set before the dispatch, so an outcome that arrives at once already finds the attempt
        // marked. It is a ref, so the change causes no render.
        awaiting.current = true;
        dispatch(api.facebookSignIn(result.token));
      } else {
        showAlert(language.alert, language.facebook_login_auth_error);
      }
    } catch (error) {
      // A coded failure of the sign-in service is told in the catalogue's words; the login kit's own
      // failures (no code) keep their message.
      showAlert(language.alert, `${language.facebook_login_auth_error}${authFailure(error).message}`);
    }
  };

  // Runs in a strict order: random values, hash, Apple's dialog, then the exchange. A failure in
  // any of the awaited steps jumps to the catch before anything is marked as awaited or
  // dispatched.
  const onApple = async () => {
    const state = randomText(13);
    const rawNonce = randomText(RAW_NONCE_LENGTH);
    try {
      // Apple receives only the SHA-256 digest, and the raw text goes along with the identity
      // token in the dispatch below. The receiver can hash the raw nonce and compare it with the
      // one inside the token, so the two values must come from the same attempt and must not be
      // swapped.
      const nonce = await digestStringAsync(CryptoDigestAlgorithm.SHA256, rawNonce);
      const credential = await appleLogIn({ state, nonce });
      awaiting.current = true;
      dispatch(api.appleSignIn({ idToken: credential.identityToken, rawNonce }));
    } catch (error) {
      // Closing Apple's dialog is a choice and not an error, so it ends silently. Every other
      // failure, the hashing included, gets the general Apple message.
      if ((error as { code?: string }).code === APPLE_CANCELLED) return;
      showAlert(language.alert, language.apple_signin_error);
    }
  };

  const openTerms = () => {
    const address = settings?.CompanyTerms;
    // Settings may not be loaded yet and the value is not known to be a string, so both a wrong
    // type and an empty address make the tap do nothing.
    if (typeof address !== 'string' || !address) return;
    // openURL returns a promise that rejects when the address cannot be opened. The catch keeps
    // that from becoming an unhandled rejection, and the user sees no message.
    Linking.openURL(address).catch((error) => log.warn('opening the terms failed', error));
  };

  return (
    <Background intro testID="screen-Intro">
      <View style={styles.top}>
        <Image source={images.logo} style={styles.logo} resizeMode="contain" />
      </View>
      <View style={styles.controls}>
        <DarkButton title={language.login} onPress={() => go('Login')} testID="intro-login" />
        {features.MobileLoginEnabled ? <DarkButton title={language.register} onPress={() => go('Reg')} testID="intro-register" style={styles.gap} /> : null}
        {socialShown ? (
          <>
            <View style={styles.separator}>
              <View style={styles.line} />
              <Text style={styles.separatorText}>{language.spacer_message}</Text>
              <View style={styles.line} />
            </View>
            <View style={styles.socialRow}>
              {features.FacebookLoginEnabled ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Facebook"
                  onPress={onFacebook}
                  style={[styles.social, styles.facebook]}
                  testID="intro-facebook"
                >
                  <Text style={styles.socialGlyph}>f</Text>
                </Pressable>
              ) : null}
              {appleShown ? (
                <Pressable accessibilityRole="button" accessibilityLabel="Apple" onPress={onApple} style={[styles.social, styles.apple]} testID="intro-apple">
                  <Text style={styles.socialGlyph}>A</Text>
                </Pressable>
              ) : null}
            </View>
          </>
        ) : null}
        <Pressable accessibilityRole="link" onPress={openTerms} style={styles.termsBox} testID="intro-terms">
          <Text style={styles.terms}>{language.terms}</Text>
        </Pressable>
      </View>
    </Background>
  );
}

/**
 * The logo area takes the free height with flex 1 and so pushes the controls to the bottom. The
 * social buttons are circles because the radius of 25 is half of the 50 by 50 box, so a change of
 * size needs both. The two separator lines share the remaining width equally, which keeps the
 * caption centred.
 */
const styles = StyleSheet.create({
  top: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 150 },
  controls: { paddingHorizontal: 32, paddingBottom: 40 },
  gap: { marginTop: 14 },
  separator: { flexDirection: 'row', alignItems: 'center', marginTop: 26 },
  line: { flex: 1, height: 1, backgroundColor: 'rgba(255,255,255,0.6)' },
  separatorText: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 13, marginHorizontal: 10 },
  socialRow: { flexDirection: 'row', justifyContent: 'center', marginTop: 16 },
  social: { width: 50, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center', marginHorizontal: 10 },
  facebook: { backgroundColor: '#3B5998' },
  apple: { backgroundColor: colors.BLACK },
  socialGlyph: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 24 },
  termsBox: { alignSelf: 'center', marginTop: 22, padding: 6 },
  terms: { color: colors.WHITE, fontFamily: 'Roboto-Regular', fontSize: 15, textDecorationLine: 'underline' },
});
