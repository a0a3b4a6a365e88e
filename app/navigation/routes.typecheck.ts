// Checked by the compiler only, never run: navigation that names an unknown route or gives a
// route the wrong parameters must not compile. Each marked line is an error the type list has to
// produce; if one compiles, `npm run typecheck` fails on the unused marker.
import type { AppNavigation, AuthNavigation } from './screenProps';
import { switchTo } from './switch';

export function refusedNavigation(navigation: AppNavigation, auth: AuthNavigation): void {
  // Routes and parameters as listed compile.
  navigation.navigate('BookedCab', { bookingId: 'b1' });
  navigation.navigate('Map');
  navigation.push('RideDetails', { data: { id: 'b1' } });
  navigation.popTo('PaymentDetails', { booking: { id: 'b1' } });
  navigation.navigate('DriverRating', { booking: { id: 'b1' } });
  auth.navigate('Login');
  switchTo('Intro');

  // @ts-expect-error a route that does not exist
  navigation.navigate('Earnings');
  // @ts-expect-error a route name in another case
  navigation.navigate('OnlineChat', { bookingId: 'b1' });
  // @ts-expect-error the live trip needs its booking key
  navigation.navigate('BookedCab');
  // @ts-expect-error the booking key is a text
  navigation.navigate('BookedCab', { bookingId: 7 });
  // @ts-expect-error the ride details take the booking as `data`
  navigation.push('RideDetails', { booking: { id: 'b1' } });
  // @ts-expect-error the rating needs the booking's key
  navigation.navigate('DriverRating', { booking: {} });
  // @ts-expect-error the search is opened for the pickup or the drop only
  navigation.navigate('Search', { locationType: 'stop', savedAddresses: [] });
  // @ts-expect-error the gateway page needs the payment data
  navigation.navigate('paymentMethod', { providers: [] });
  // @ts-expect-error a route without parameters takes none
  navigation.navigate('wallet', { userdata: {} });
  // @ts-expect-error the sign-in stack has no signed-in screens
  auth.navigate('Map');
  // @ts-expect-error the switch has no such route
  switchTo('Home');
}
