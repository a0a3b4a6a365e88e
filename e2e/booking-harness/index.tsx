// A test-only web entry that mounts the booking screens in a plain stack, signed in as the rider
// named in the page address (?email=&password=), with the store fed as the app feeds it.
import 'react-native-gesture-handler';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { fonts } from '../../app/assets';
import { FirebaseProvider, useFirebase } from '../../app/common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../../app/common/hooks';
import { gpsdataActions } from '../../app/common/store/slices/gpsdata';
import { AlertHost } from '../../app/components/Overlays';
import PromoComp from '../../app/components/PromoComp';
import FareScreen from '../../app/screens/FareDetailsScreen';
import MapScreen from '../../app/screens/MapScreen';
import SearchScreen from '../../app/screens/SearchScreen';

const Stack = createNativeStackNavigator();

/**
 * Takes the place of the screens that follow a booking. It prints the route parameters as JSON, so
 * the browser test can read the bookingId it was opened with, and it builds its test id from the
 * route name, giving screen-BookedCab or screen-RideList.
 */
function Landing({ route }: { route: { name: string; params?: Record<string, unknown> } }) {
  return (
    <View testID={`screen-${route.name}`} style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="landing-params">{JSON.stringify(route.params ?? {})}</Text>
    </View>
  );
}

function Booking() {
  const { api } = useFirebase();
  const dispatch = useAppDispatch();
  const profile = useAppSelector((state) => state.auth.info?.profile);
  const [fed, setFed] = useState(false);

  useEffect(() => {
    const params = new URLSearchParams(window.location.search);
    dispatch(api.fetchUser());
    dispatch(api.signIn(params.get('email') ?? '', params.get('password') ?? ''));
  }, [api, dispatch]);

  // Runs again whenever the profile changes, for instance when a saved address is added. The fed
  // flag makes those later runs return at once, so the data requests and the position request are
  // made a single time, and only after a profile exists.
  useEffect(() => {
    if (!profile || fed) return;
    setFed(true);
    dispatch(api.fetchSettings());
    dispatch(api.fetchCarTypes());
    dispatch(api.fetchPromos());
    dispatch(api.fetchDrivers());
    navigator.geolocation.getCurrentPosition((position) =>
      dispatch(gpsdataActions.UPDATE_GPS_LOCATION({ lat: position.coords.latitude, lng: position.coords.longitude })),
    );
  }, [profile, fed, api, dispatch]);

  // The early returns stand below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!profile) return <Text testID="harness-signing-in">signing in</Text>;
  // ?screen=promos shows the promotion list alone, reporting the applied one as the payment
  // screen's dialog would receive it.
  if (new URLSearchParams(window.location.search).get('screen') === 'promos') return <Promos />;
  // Map is listed first and so is the initial screen. The route names are part of the contract
  // with the mounted screens, which navigate by them.
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Map" component={MapScreen as never} />
        <Stack.Screen name="Search" component={SearchScreen as never} />
        <Stack.Screen name="FareDetails" component={FareScreen as never} />
        <Stack.Screen name="BookedCab" component={Landing as never} />
        <Stack.Screen name="RideList" component={Landing as never} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function Promos() {
  // Holds the row index and the name, such as 1:NAME, so a test can tell which row was applied as
  // well as which code. It is empty until a button is pressed.
  const [applied, setApplied] = useState('');
  return (
    <View style={{ flex: 1 }}>
      <PromoComp onPressButton={(promo, index) => setApplied(`${index}:${promo.promo_name}`)} />
      <Text testID="promo-applied">{applied}</Text>
    </View>
  );
}

function Harness() {
  const [ready, setReady] = useState(false);
  // Nothing below is mounted until the fonts are loaded, so sign-in also starts only then.
  useEffect(() => {
    Font.loadAsync(fonts).then(() => setReady(true));
  }, []);
  if (!ready) return null;
  // Booking calls useFirebase and the store hooks, so it has to stay inside FirebaseProvider, the
  // one provider in this tree. AlertHost is mounted beside it, which lets alerts show whichever of
  // its views Booking is rendering.
  return (
    <View style={{ flex: 1 }}>
      <FirebaseProvider>
        <Booking />
      </FirebaseProvider>
      <AlertHost />
    </View>
  );
}

registerRootComponent(Harness);
