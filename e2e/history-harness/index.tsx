// A test-only web entry that mounts the history and rating screens in a plain stack, signed in as
// the user named in the page address (?email=&password=), with the store fed as the app feeds it
// after sign-in (settings and the user's bookings). The live trip screen is stood in for by a
// landing page that shows its parameters and, for a paid booking, opens the rating as that
// screen does.
import 'react-native-gesture-handler';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Provider } from 'react-redux';

import { fonts } from '../../app/assets';
import { FirebaseProvider, useFirebase } from '../../app/common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../../app/common/hooks';
import { store } from '../../app/common/store';
import { AlertHost } from '../../app/components/Overlays';
import DriverRating from '../../app/screens/DriverRating';
import RideDetails from '../../app/screens/RideDetails';
import RideListPage from '../../app/screens/RideListPage';

const Stack = createNativeStackNavigator();

function Landing({ route, navigation }: { route: { name: string; params?: Record<string, unknown> }; navigation: any }) {
  const bookings = useAppSelector((state) => state.bookinglistdata.bookings) ?? [];
  const booking = bookings.find((b) => b.id === route.params?.bookingId);
  return (
    <View testID={`screen-${route.name}`} style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="landing-params">{JSON.stringify(route.params ?? {})}</Text>
      {booking?.status === 'PAID' ? (
        <Pressable testID="landing-rate" onPress={() => navigation.navigate('DriverRating', { booking })}>
          <Text>rate</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function History() {
  const { api } = useFirebase();
  const dispatch = useAppDispatch();
  const profile = useAppSelector((state) => state.auth.info?.profile);
  const uid = useAppSelector((state) => state.auth.info?.uid);
  const [fed, setFed] = useState(false);

  useEffect(() => {
    const params = new URLSearchParams(window.location.search);
    dispatch(api.fetchUser());
    dispatch(api.signIn(params.get('email') ?? '', params.get('password') ?? ''));
  }, []);

  useEffect(() => {
    if (!profile || !uid || fed) return;
    setFed(true);
    dispatch(api.fetchSettings());
    dispatch(api.fetchBookings(uid, profile.usertype));
  }, [profile, uid]);

  if (!profile) return <Text testID="harness-signing-in">signing in</Text>;
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName="RideList" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="RideList" component={RideListPage as never} />
        <Stack.Screen name="RideDetails" component={RideDetails as never} />
        <Stack.Screen name="DriverRating" component={DriverRating as never} />
        <Stack.Screen name="BookedCab" component={Landing as never} />
        <Stack.Screen name="Map" component={Landing as never} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function Harness() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    Font.loadAsync(fonts).then(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <View style={{ flex: 1 }}>
      <Provider store={store}>
        <FirebaseProvider>
          <History />
        </FirebaseProvider>
      </Provider>
      <AlertHost />
    </View>
  );
}

registerRootComponent(Harness);
