// Push notifications in the browser: messages that arrive while the page is open are drawn by
// NotificationBanner inside the page (and sound a short tone) as the presentation says.
import { foregroundPresentation, type IncomingNotification, type Presentation } from './notificationTypes';

export { foregroundPresentation };
export type { IncomingNotification, Presentation };

let presentation: Presentation | null = null;
let current: IncomingNotification | null = null;
const listeners = new Set<(notification: IncomingNotification | null) => void>();

export function setForegroundPresentation(value: Presentation = foregroundPresentation): void {
  presentation = value;
}

/** The presentation in force, or null before the app set one. */
export function currentPresentation(): Presentation | null {
  return presentation;
}

function tone(): void {
  const AudioContextType = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!AudioContextType) return;
  try {
    const audio = new AudioContextType();
    const oscillator = audio.createOscillator();
    oscillator.frequency.value = 880;
    oscillator.connect(audio.destination);
    oscillator.start();
    oscillator.stop(audio.currentTime + 0.15);
    oscillator.onended = () => void audio.close();
  } catch {
    // A page without user interaction may refuse audio; the banner still shows.
  }
}

export function presentForegroundNotification(notification: IncomingNotification): void {
  if (!presentation) return;
  if (presentation.shouldShowAlert) {
    current = notification;
    for (const listener of listeners) listener(current);
  }
  if (presentation.shouldPlaySound) tone();
}

export function subscribeForegroundNotifications(listener: (notification: IncomingNotification | null) => void): () => void {
  listeners.add(listener);
  listener(current);
  return () => listeners.delete(listener);
}

export function dismissForegroundNotification(): void {
  current = null;
  for (const listener of listeners) listener(null);
}
