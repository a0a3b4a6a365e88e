// Wraps the navigator and runs the services that belong to no one screen, for the life of the
// process: the start-up loads (the sign-in listener, the car types and the settings), the horn while
// booking requests wait, the position sources, the push registration, and the position handler that
// every new position of this phone goes to. It draws nothing but its children.
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { MainConfig } from '../config/MainConfig';
import { colors } from '../config/colors';
import { language } from '../../domain/language';
import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector, useAppStore } from '../common/hooks';
import { selectSignedInUser } from '../common/store/slices/auth';
import { selectBookings } from '../common/store/slices/bookinglistdata';
import { localDateTime } from '../../domain/dates';
import { selectSettings } from '../common/store/slices/settingsdata';
import { selectOfferedTasks } from '../common/store/slices/taskdata';
import { showAlert } from '../platform/alert';
import * as audio from '../platform/audio';
import * as location from '../platform/location';
import * as push from '../platform/push';
import * as storage from '../platform/storage';
// Registers the background location task as this module loads, before anything is drawn.
import './backgroundTask';
import { createBackgroundServices, type BackgroundServices } from './background';
import { createPositionHandler, receivePositions } from './positions';
import { showDisclaimer } from './disclaimer';
import { hornSounds } from './sounds';
import { givenUpLater, waitingLater } from './backgroundDecisions';
import { backendAddress } from '../../backend/src/http/address';

let started = false;

function backendUrl(): string | null {
  const local = MainConfig.localBackend;
  if (!local) return null;
  return backendAddress(local);
}

export function AppCommon({ children }: { children: ReactNode }) {
  const { api } = useFirebase();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const services = useRef<BackgroundServices | null>(null);
  if (!services.current) {
    // One handler for the whole run: the background task and the map's locate button reach it too.
    const handlePosition = createPositionHandler(store, api);
    receivePositions(store, handlePosition);
    services.current = createBackgroundServices({
      api,
      dispatch,
      handlePosition,
      showAlert,
      showDisclaimer,
      platform: Platform.OS,
      location,
      audio,
      sounds: hornSounds,
      push,
      pushSetup: { backendUrl: backendUrl(), channelName: language.android_channel, lightColor: colors.LIGHT_RED },
      storage,
    });
  }
  const background = services.current;

  const info = useAppSelector(selectSignedInUser);
  const tasks = useAppSelector(selectOfferedTasks);
  const settings = useAppSelector(selectSettings);

  useEffect(() => {
    if (!api || started) return;
    started = true;
    dispatch(api.fetchUser());
    dispatch(api.fetchCarTypes());
    dispatch(api.fetchSettings());
  }, [api, dispatch]);

  useEffect(() => {
    if (settings) void background.onSettings(settings);
  }, [settings, background]);

  useEffect(() => {
    background.onTasks(info, tasks);
  }, [info, tasks, background]);

  useEffect(() => {
    background.onAuth(info);
  }, [info, background]);

  // A ride booked for later that nobody took by its time is cancelled by the backend: the rider is
  // told wherever they are in the app (a push message goes out too).
  const bookings = useAppSelector(selectBookings);
  const waiting = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    if (info?.profile?.usertype !== 'rider') {
      waiting.current = new Set();
      return;
    }
    for (const booking of givenUpLater(waiting.current, bookings)) {
      showAlert(language.no_driver_found_alert_title, language.later_given_up.replace('X', localDateTime(booking.tripdate)));
    }
    waiting.current = waitingLater(bookings);
  }, [bookings, info]);

  return <>{children}</>;
}
