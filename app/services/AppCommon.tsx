// Wraps the navigator and runs the services that belong to no one screen, for the life of the
// process: the start-up loads (the sign-in listener, the car types and the settings), the horn while
// booking requests wait, the position sources, the push registration, and the handling of every new
// position. It draws nothing but its children.
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { useStore } from 'react-redux';

import { MainConfig } from '../config/MainConfig';
import { colors } from '../config/colors';
import { language } from '../config/language';
import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import type { RootState } from '../common/store';
import { showAlert } from '../platform/alert';
import * as audio from '../platform/audio';
import * as location from '../platform/location';
import * as push from '../platform/push';
import * as storage from '../platform/storage';
// Registers the background location task as this module loads, before anything is drawn.
import './backgroundTask';
import { createBackgroundServices, type BackgroundServices } from './background';
import { showDisclaimer } from './disclaimer';
import { hornSounds } from './sounds';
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
  const store = useStore<RootState>();
  const services = useRef<BackgroundServices | null>(null);
  services.current ??= createBackgroundServices({
    api,
    dispatch,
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
  const background = services.current;

  const info = useAppSelector((state) => state.auth.info);
  const tasks = useAppSelector((state) => state.taskdata.tasks);
  const settings = useAppSelector((state) => state.settingsdata.settings);
  const position = useAppSelector((state) => state.gpsdata.location);

  useEffect(() => {
    if (!api || started) return;
    started = true;
    dispatch(api.fetchUser());
    dispatch(api.fetchCarTypes());
    dispatch(api.fetchSettings());
  }, [api]);

  useEffect(() => {
    if (settings) void background.onSettings(settings);
  }, [settings]);

  useEffect(() => {
    background.onTasks(info, tasks);
  }, [info, tasks]);

  useEffect(() => {
    background.onAuth(info);
  }, [info]);

  useEffect(() => {
    if (position) void background.onPosition(store.getState());
  }, [position]);

  return <>{children}</>;
}
