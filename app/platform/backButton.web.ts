// The browser's Back button in the web build: it goes back one screen in the app, as a phone's back
// button does, and never leaves the app. The app keeps one entry of its own on top of the page's
// history; Back takes it away, and the app puts it back and steps back a screen when there is one.
import type { BackNavigation } from './backButton';

export type { BackNavigation };

const MARK = { app: 'movira' };

export function keepBackInApp(navigation: BackNavigation): () => void {
  window.history.pushState(MARK, '');
  const onBack = () => {
    window.history.pushState(MARK, '');
    if (navigation.canGoBack()) navigation.goBack();
  };
  window.addEventListener('popstate', onBack);
  return () => window.removeEventListener('popstate', onBack);
}
