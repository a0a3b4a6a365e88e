// Push notifications on phones, through expo-notifications.
import * as Notifications from 'expo-notifications';

import { foregroundPresentation, type IncomingNotification, type Presentation } from './notificationTypes';

export { foregroundPresentation };
export type { IncomingNotification, Presentation };

/** A notification that arrives while the app is open is shown, sounds, and leaves the badge alone. */
export function setForegroundPresentation(presentation: Presentation = foregroundPresentation): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: presentation.shouldShowAlert,
      shouldShowBanner: presentation.shouldShowAlert,
      shouldShowList: presentation.shouldShowAlert,
      shouldPlaySound: presentation.shouldPlaySound,
      shouldSetBadge: presentation.shouldSetBadge,
    }),
  });
}

/** The system presents notifications on phones; nothing is drawn in the app. */
export function subscribeForegroundNotifications(_listener: (notification: IncomingNotification | null) => void): () => void {
  return () => {};
}

export function presentForegroundNotification(notification: IncomingNotification): void {
  Notifications.scheduleNotificationAsync({
    content: { title: notification.title, body: notification.body, data: notification.data ?? {} },
    trigger: null,
  }).catch(() => {});
}

export function dismissForegroundNotification(): void {}
