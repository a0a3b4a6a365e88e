// The web view that shows a gateway's checkout page: it opens an address with a posted form and
// reports every address it starts loading, so the host can tell when the page reaches its result.
import type { StyleProp, ViewStyle } from 'react-native';

export interface PostedPageProps {
  /** The address first opened, with the method POST. */
  uri: string;
  /** The form body (application/x-www-form-urlencoded) of that first request. */
  body: string;
  /** Called with each address the view starts loading, the first one included. */
  onLoadStart: (address: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
