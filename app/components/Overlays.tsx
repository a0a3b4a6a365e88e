// Alerts and foreground notifications drawn by the app itself (the web build); on phones the
// system shows them and these draw nothing.
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackendConnection } from '../common/hooks';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { dismissAlert, subscribeAlerts, type AlertMessage } from '../platform/alert';
import { dismissForegroundNotification, subscribeForegroundNotifications, type IncomingNotification } from '../platform/notifications';

/**
 * The alert in front of everything else. It is a dialog of its own, opened only while an alert
 * waits: a dialog opened later lies above the earlier ones, so an alert raised from inside a
 * dialog (the promo list, the cancel reasons) or while a loader is up shows above it, and its OK
 * can be reached.
 */
export function AlertHost() {
  const [alert, setAlert] = useState<AlertMessage | null>(null);
  useEffect(() => subscribeAlerts(setAlert), []);
  if (!alert) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={dismissAlert}>
      <View style={styles.backdrop} accessibilityRole="alert" testID="alert">
        <View style={styles.dialog}>
          <Text style={styles.title}>{alert.title}</Text>
          <Text style={styles.message} testID="alert-message">
            {alert.message}
          </Text>
          <Pressable accessibilityRole="button" onPress={dismissAlert} style={styles.ok} testID="alert-ok">
            <Text style={styles.okText}>{language.ok}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/** While the connection to the backend is lost, a notice on every screen that the app is reconnecting. */
export function ConnectionBanner() {
  const connection = useBackendConnection();
  if (connection.lostAt === null) return null;
  return (
    <View style={styles.connection} pointerEvents="none" accessibilityRole="alert" accessibilityLiveRegion="polite" testID="connection-lost">
      <Text style={styles.connectionText}>{language.reconnecting}</Text>
    </View>
  );
}

/**
 * Works like the alert host, but the banner also dismisses itself after a while. A tap and the
 * timer both go through `dismissForegroundNotification`, so the platform module and the screen
 * stay in step.
 */
export function NotificationBanner() {
  const [notification, setNotification] = useState<IncomingNotification | null>(null);
  useEffect(() => subscribeForegroundNotifications(setNotification), []);
  // Runs again for each new notification object, which restarts the clock. If a second one arrives
  // 4 seconds after the first, the first timer is cleared and the second still gets its full 6
  // seconds.
  useEffect(() => {
    if (!notification) return;
    const timer = setTimeout(dismissForegroundNotification, 6000);
    // Also runs after a tap has emptied the state and on unmount, so a leftover timer cannot
    // dismiss a later notification early.
    return () => clearTimeout(timer);
  }, [notification]);
  if (!notification) return null;
  return (
    <Pressable style={styles.banner} onPress={dismissForegroundNotification} testID="notification-banner">
      <Text style={styles.bannerTitle}>{notification.title}</Text>
      <Text style={styles.bannerBody}>{notification.body}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: { backgroundColor: colors.WHITE, borderRadius: 12, padding: 20, width: 300 },
  title: { fontFamily: 'Roboto-Bold', fontSize: 18, marginBottom: 8, color: colors.DARK },
  message: { fontFamily: 'Roboto-Regular', fontSize: 16, color: colors.GREY.dark },
  ok: { alignSelf: 'flex-end', marginTop: 16, paddingHorizontal: 16, paddingVertical: 8 },
  okText: { fontFamily: 'Roboto-Medium', fontSize: 16, color: colors.BLUE.primary },
  connection: {
    position: 'absolute',
    top: 62,
    alignSelf: 'center',
    backgroundColor: colors.DARK,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 7,
    zIndex: 950,
  },
  connectionText: { color: colors.WHITE, fontFamily: 'Roboto-Medium', fontSize: 14 },
  banner: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    backgroundColor: colors.DARK,
    borderRadius: 10,
    padding: 14,
    zIndex: 900,
  },
  bannerTitle: { color: colors.WHITE, fontFamily: 'Roboto-Bold', fontSize: 15 },
  bannerBody: { color: colors.WHITE, fontFamily: 'Roboto-Regular', fontSize: 14, marginTop: 2 },
});
