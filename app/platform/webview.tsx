// Phones: the native web view posts the form and reports each address it starts loading.
import { WebView } from 'react-native-webview';

import type { PostedPageProps } from './webview.types';

export type { PostedPageProps } from './webview.types';

export function PostedPage({ uri, body, onLoadStart, style, testID }: PostedPageProps) {
  return (
    <WebView
      testID={testID}
      style={style}
      originWhitelist={['*']}
      source={{ uri, method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }}
      onLoadStart={(event) => onLoadStart(event.nativeEvent.url)}
      startInLoadingState
    />
  );
}
