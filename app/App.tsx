// The app's root: runs the start-up sequence, then builds the tree every screen lives in.
import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { LogBox, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fonts, images } from './assets';
import { FirebaseProvider } from './common/FirebaseProvider';
import { AlertHost, ConnectionBanner, NotificationBanner } from './components/Overlays';
import { StartupScreen } from './components/StartupScreen';
import { AppNavigator } from './navigation/AppNavigator';
import { setForegroundPresentation } from './platform/notifications';
import { checkForUpdate, downloadAndReload } from './platform/updates';
import { AppCommon } from './services/AppCommon';
import { runStartup } from './services/startup';

// Set before the first screen: notifications that arrive while the app is open are shown.
setForegroundPresentation();
// Keeps warnings and errors from covering the screen in a development build.
LogBox.ignoreAllLogs(true);

/**
 * Which half of the tree is mounted hangs on `ready` alone. FirebaseProvider stays out of it until
 * start-up ends, so its createAppInstance call cannot run earlier. The notification banner and the
 * alert host sit outside that switch and serve both phases.
 */
export default function App() {
  const [ready, setReady] = useState(false);
  const [status, setStatus] = useState('');

  // The empty dependency list makes this run on mount only, not on the redraws setStatus causes.
  useEffect(() => {
    runStartup({
      checkForUpdate,
      downloadAndReload,
      // Takes every entry of `images`, so a picture added there is preloaded without a change
      // here.
      loadImages: () => Asset.loadAsync(Object.values(images)),
      loadFonts: () => Font.loadAsync(fonts),
      setStatus,
    }).then((outcome) => {
      // With another outcome the start-up screen stays, showing the last status text.
      if (outcome === 'ready') setReady(true);
    });
  }, []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        {ready ? (
          <FirebaseProvider>
            <AppCommon>
              <AppNavigator />
            </AppCommon>
            <ConnectionBanner />
          </FirebaseProvider>
        ) : (
          <StartupScreen status={status} testID="screen-Startup" />
        )}
        <NotificationBanner />
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Without flex the root view would not fill the screen.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
