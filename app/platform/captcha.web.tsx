// The application verifier of phone sign-in in the browser. Against the embedded backend it shows
// the backend's captcha page in a sheet and yields the token that page posts back; against the
// real project it is the SDK's own invisible reCAPTCHA verifier.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ApplicationVerifier } from 'firebase/auth';

import { useFirebase } from '../common/FirebaseProvider';
import { colors } from '../config/colors';
import { MainConfig } from '../config/MainConfig';
import { backendAddress } from '../../backend/src/http/address';

export const CANCELLED = 'Cancelled by user';
export const LOAD_FAILED = 'Failed to load reCAPTCHA';

export interface CaptchaHandle {
  verifier(): ApplicationVerifier;
}

/**
 * The null result drives two choices: verifier() hands out the SDK's verifier, and the sheet below
 * renders no iframe.
 */
function captchaUrl(): string | null {
  const local = MainConfig.localBackend;
  if (!local) return null;
  return `${backendAddress(local)}/emulator/captcha`;
}

type Pending = { resolve: (token: string) => void; reject: (error: Error) => void };

export const CaptchaVerifier = forwardRef<CaptchaHandle>(function CaptchaVerifier(_props, ref) {
  const context = useFirebase();
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(true);
  // The request now waiting for an outcome, or null. It is a ref rather than state so that finish
  // and verify see a change at once, without waiting for a render.
  const pending = useRef<Pending | null>(null);
  const url = captchaUrl();

  // Settles the waiting request at most once: the ref is cleared before the promise is settled, so
  // a later outcome, such as a Cancel press after the token arrived, only closes the sheet. A
  // token wins over an error, and an outcome with neither rejects with CANCELLED.
  const finish = (outcome: { token?: string; error?: string }) => {
    const waiting = pending.current;
    pending.current = null;
    setOpen(false);
    if (!waiting) return;
    if (outcome.token) waiting.resolve(outcome.token);
    else waiting.reject(new Error(outcome.error ?? CANCELLED));
  };

  useEffect(() => {
    // The window listens only while the sheet is open, and the cleanup removes the listener when
    // it closes or the component unmounts. The finish captured here may come from an earlier
    // render, which does no harm because it touches only the ref and a state setter.
    if (!open) return;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: string; token?: string; message?: string } | null;
      // An empty token or an unknown message type is ignored and leaves the sheet open. For a
      // failure, the page's own message text is dropped and callers get the fixed LOAD_FAILED
      // text.
      if (data?.type === 'captcha-token' && data.token) finish({ token: data.token });
      else if (data?.type === 'captcha-error') finish({ error: LOAD_FAILED });
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [open]);

  // No dependency list is given, so the handle is rebuilt after each render and verifier() uses
  // the current url and context.
  useImperativeHandle(ref, () => ({
    verifier() {
      // The id matches the empty View rendered beside the modal. That View must stay outside the
      // modal, because on this path the sheet is never opened.
      if (!url) return context.captchaGenerator('captcha-container');
      return {
        type: 'recaptcha',
        verify: () =>
          new Promise<string>((resolve, reject) => {
            // A second request replaces one still open: the earlier promise is rejected as
            // cancelled, since overwriting the ref alone would leave its caller waiting forever.
            pending.current?.reject(new Error(CANCELLED));
            pending.current = { resolve, reject };
            // The previous iframe's load left this false, so it is set again to show the spinner
            // for the new one.
            setLoading(true);
            setOpen(true);
          }),
        // Nothing to clear here: closing the sheet unmounts the iframe, and the next verify call
        // loads the page afresh.
        _reset() {},
      } as ApplicationVerifier;
    },
  }));

  return (
    <>
      <View nativeID="captcha-container" />
      <Modal visible={open} animationType="slide" onRequestClose={() => finish({ error: CANCELLED })}>
        <View style={styles.sheet} testID="captcha">
          <View style={styles.header}>
            <Text style={styles.title}>reCAPTCHA</Text>
            <Pressable accessibilityRole="button" onPress={() => finish({ error: CANCELLED })} testID="captcha-cancel">
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
          </View>
          {loading ? <ActivityIndicator style={styles.spinner} color={colors.BLUE.primary} /> : null}
          {open && url ? (
            <iframe
              title="reCAPTCHA"
              src={url}
              data-testid="captcha-frame"
              onLoad={() => setLoading(false)}
              onError={() => finish({ error: LOAD_FAILED })}
              style={{ border: 0, flex: 1, width: '100%', height: '100%' }}
            />
          ) : null}
        </View>
      </Modal>
    </>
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
  spinner: { marginTop: 24 },
});
