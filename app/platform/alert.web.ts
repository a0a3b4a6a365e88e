// Alerts in the browser: react-native-web has no alert dialog, so alerts are queued here and the
// AlertHost component draws the first one over the page until the user presses OK.
export interface AlertMessage {
  title: string;
  message: string;
}

const queue: AlertMessage[] = [];
const listeners = new Set<(alert: AlertMessage | null) => void>();

function publish(): void {
  for (const listener of listeners) listener(queue[0] ?? null);
}

export function showAlert(title: string, message: string): void {
  queue.push({ title, message });
  publish();
}

export function subscribeAlerts(listener: (alert: AlertMessage | null) => void): () => void {
  listeners.add(listener);
  listener(queue[0] ?? null);
  return () => listeners.delete(listener);
}

export function dismissAlert(): void {
  queue.shift();
  publish();
}
