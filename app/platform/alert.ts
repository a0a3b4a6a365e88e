// Alerts on phones: the system dialog.
import { Alert } from 'react-native';

export interface AlertMessage {
  title: string;
  message: string;
}

export function showAlert(title: string, message: string): void {
  Alert.alert(title, message);
}

/** Only the web build draws alerts itself; on phones nothing is delivered here. */
export function subscribeAlerts(_listener: (alert: AlertMessage | null) => void): () => void {
  return () => {};
}

export function dismissAlert(): void {}
