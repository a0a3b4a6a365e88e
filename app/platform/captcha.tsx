// The application verifier of phone sign-in on phones. With a local backend it shows the embedded
// backend's captcha page (the same page the web build frames) in a web view; against a real Firebase
// project it shows a small page that renders the project's reCAPTCHA with the Firebase JS SDK, loaded
// under the project's auth domain so the widget accepts it. Either page hands its one-time token to
// the app through the web view's message bridge. A build with neither (no local backend, no project
// config) fails verification with the load error the login screen shows to the person.
import { forwardRef, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { SDK_VERSION } from 'firebase/app';
import type { ApplicationVerifier } from 'firebase/auth';

import { colors } from '../config/colors';
import { MainConfig } from '../config/MainConfig';
import { captchaBaseUrl, recaptchaPageHtml } from './captchaPage';
import { backendAddress } from '../../backend/src/http/address';

export const CANCELLED = 'Cancelled by user';
export const LOAD_FAILED = 'Failed to load reCAPTCHA';

export interface CaptchaHandle {
  verifier(): ApplicationVerifier;
}

type CaptchaSource = { uri: string } | { html: string; baseUrl: string };

function captchaSource(): CaptchaSource | null {
  const local = MainConfig.localBackend;
  if (local) {
    return { uri: `${backendAddress(local)}/emulator/captcha` };
  }
  const config = MainConfig.FirebaseConfig;
  const baseUrl = captchaBaseUrl(config);
  if (!config.apiKey || !baseUrl) return null;
  return { html: recaptchaPageHtml(config, SDK_VERSION), baseUrl };
}

/** Reads the page's message: a token, a load failure, or nothing this verifier knows. */
export function captchaOutcome(data: string): { token?: string; error?: string } | null {
  let message: { type?: unknown; token?: unknown } | null;
  try {
    message = JSON.parse(data) as typeof message;
  } catch {
    return null;
  }
  if (message?.type === 'captcha-token' && typeof message.token === 'string' && message.token !== '') return { token: message.token };
  if (message?.type === 'captcha-error') return { error: LOAD_FAILED };
  return null;
}

type Pending = { resolve: (token: string) => void; reject: (error: Error) => void };

export const CaptchaVerifier = forwardRef<CaptchaHandle>(function CaptchaVerifier(_props, ref) {
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(true);
  const pending = useRef<Pending | null>(null);
  // Built once: a new html source on every render could make the web view load the page again.
  const source = useMemo(captchaSource, []);

  const finish = (outcome: { token?: string; error?: string }) => {
    const waiting = pending.current;
    pending.current = null;
    setOpen(false);
    if (!waiting) return;
    if (outcome.token) waiting.resolve(outcome.token);
    else waiting.reject(new Error(outcome.error ?? CANCELLED));
  };

  const onMessage = (event: WebViewMessageEvent) => {
    const outcome = captchaOutcome(event.nativeEvent.data);
    if (outcome) finish(outcome);
  };

  useImperativeHandle(ref, () => ({
    verifier: () =>
      ({
        type: 'recaptcha',
        verify: () =>
          new Promise<string>((resolve, reject) => {
            if (!source) {
              reject(new Error(LOAD_FAILED));
              return;
            }
            // A second request replaces one still open.
            pending.current?.reject(new Error(CANCELLED));
            pending.current = { resolve, reject };
            setLoading(true);
            setOpen(true);
          }),
        _reset() {},
      }) as ApplicationVerifier,
  }));

  return (
    <Modal visible={open} animationType="slide" onRequestClose={() => finish({ error: CANCELLED })}>
      <View style={styles.sheet} testID="captcha">
        <View style={styles.header}>
          <Text style={styles.title}>reCAPTCHA</Text>
          <Pressable accessibilityRole="button" onPress={() => finish({ error: CANCELLED })} testID="captcha-cancel">
            <Text style={styles.cancel}>Cancel</Text>
          </Pressable>
        </View>
        {open && source ? (
          <WebView
            source={source}
            originWhitelist={['http://*', 'https://*']}
            onMessage={onMessage}
            onLoadEnd={() => setLoading(false)}
            onError={() => finish({ error: LOAD_FAILED })}
            onHttpError={() => finish({ error: LOAD_FAILED })}
            style={styles.page}
            testID="captcha-frame"
          />
        ) : null}
        {loading ? <ActivityIndicator style={styles.spinner} color={colors.BLUE.primary} /> : null}
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.WHITE },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.GREY.border,
  },
  title: { fontFamily: 'Roboto-Medium', fontSize: 18, color: colors.DARK },
  cancel: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.BLUE.primary },
  page: { flex: 1 },
  spinner: { position: 'absolute', top: 80, alignSelf: 'center' },
});
