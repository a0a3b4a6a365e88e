// The location disclaimer on phones: a system dialog with a single OK button that cannot be
// dismissed any other way.
import { Alert } from 'react-native';

export function showDisclaimer(title: string, text: string, ok: string, onOk: () => void): void {
  Alert.alert(title, text, [{ text: ok, onPress: onOk }], { cancelable: false });
}
