// Builds the backend context: the SDK clients, sign-in providers and the named references of the
// database and storage layout. Operations receive it as their thunk's extra argument and import
// only its type; app/common/appInstance.ts makes it together with the store and the api table. It
// imports nothing from React Native, so Node tests build it against an embedded backend exactly
// as the app does.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, FacebookAuthProvider, GoogleAuthProvider, OAuthProvider, PhoneAuthProvider, RecaptchaVerifier, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  getDatabase,
  orderByChild,
  query,
  ref,
  type Database,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { connectStorageEmulator, getStorage, ref as storageRef, type FirebaseStorage } from 'firebase/storage';

import type { FirebaseWebConfig, LocalBackend } from '../../config/MainConfig';
import { createAuthClient } from './authClient';
import { DEMAND_HEAT_PATH } from '../../../domain/demandHeat';
import { backendAddress } from '../../../backend/src/http/address';
import { TRIP_REPORTS_PATH } from '../../../domain/tripReports';
import { realClock, type AppClock } from '../clock';

export interface ContextConfig {
  FirebaseConfig: FirebaseWebConfig;
  /** Connect every SDK to this embedded backend instead of the real project. */
  localBackend: LocalBackend | null;
}

export interface ContextOptions {
  /** Name of the SDK app; tests that build several contexts in one process give each its own. */
  appName?: string;
  /** Shows a titled message to the user (the platform alert layer in the app). */
  showAlert?: (title: string, message: string) => void;
  /** The clock the app's waits go by: the real one unless a test moves its own. */
  clock?: AppClock;
}

function buildReferences(database: Database, storage: FirebaseStorage) {
  const usersRef = ref(database, 'users');
  const bookingRef = ref(database, 'bookings');
  return {
    usersRef,
    bookingRef,
    freeDriversRef: ref(database, 'free_drivers'),
    cancelreasonRef: ref(database, 'cancel_reason'),
    settingsRef: ref(database, 'settings'),
    carTypesRef: ref(database, 'rates/car_type'),
    promoRef: ref(database, 'offers'),
    notifyRef: ref(database, 'notifications'),
    withdrawRef: ref(database, 'withdraws'),
    singleUserRef: (uid: string): DatabaseReference => ref(database, `users/${uid}`),
    walletBalRef: (uid: string): DatabaseReference => ref(database, `users/${uid}/walletBalance`),
    walletHistoryRef: (uid: string): DatabaseReference => ref(database, `users/${uid}/walletHistory`),
    singleBookingRef: (bookingId: string): DatabaseReference => ref(database, `bookings/${bookingId}`),
    requestedDriversRef: (bookingId: string): DatabaseReference => ref(database, `bookings/${bookingId}/requestedDrivers`),
    singleTaskRef: (driverUid: string, bookingId: string): DatabaseReference => ref(database, `bookings/${bookingId}/requestedDrivers/${driverUid}`),
    promoEditRef: (id: string): DatabaseReference => ref(database, `offers/${id}`),
    notifyEditRef: (id: string): DatabaseReference => ref(database, `notifications/${id}`),
    trackingRef: (bookingId: string): DatabaseReference => ref(database, `tracking/${bookingId}`),
    chatRef: (bookingId: string): DatabaseReference => ref(database, `chats/${bookingId}/messages`),
    /** The requests offered to one driver, as the dispatch lists them (without the rider's contact). */
    tasksRef: (driverUid: string): DatabaseReference => ref(database, `driver_offers/${driverUid}`),
    driverOfferRef: (driverUid: string, bookingId: string): DatabaseReference => ref(database, `driver_offers/${driverUid}/${bookingId}`),
    /** A booking's start code, readable by its rider only. */
    startCodeRef: (bookingId: string): DatabaseReference => ref(database, `start_codes/${bookingId}`),
    /** The rider's share of a trip (its link's token), readable by that rider only. */
    tripShareRef: (bookingId: string): DatabaseReference => ref(database, `trip_shares/${bookingId}`),
    /** One tile of the heat of recent requests (domain/demandHeat.ts), readable by approved drivers. */
    demandHeatRef: (tile: string): DatabaseReference => ref(database, `${DEMAND_HEAT_PATH}/${tile}`),
    /** The receipt the backend filed for a paid trip, readable by its rider only. */
    receiptRef: (bookingId: string): DatabaseReference => ref(database, `receipts/${bookingId}`),
    /** The rider's reports about a trip, with the operators' answers, readable by that rider only. */
    tripReportsRef: (bookingId: string): DatabaseReference => ref(database, `${TRIP_REPORTS_PATH}/${bookingId}`),
    bookingListRef: (uid: string, usertype: string): Query => {
      switch (usertype) {
        case 'rider':
          return query(bookingRef, orderByChild('customer'), equalTo(uid));
        case 'driver':
          return query(bookingRef, orderByChild('driver'), equalTo(uid));
        case 'fleetadmin':
          return query(bookingRef, orderByChild('fleetadmin'), equalTo(uid));
        default:
          return query(bookingRef);
      }
    },
    referralIdRef: (referralId: string): Query => query(usersRef, orderByChild('referralId'), equalTo(referralId)),
    profileImageRef: (uid: string) => storageRef(storage, `users/${uid}/profileImage`),
    driverDocsRef: (key: string | number, name?: string) => storageRef(storage, `users/${key}/driverDocuments/${name ?? ''}`),
  };
}

export type References = ReturnType<typeof buildReferences>;

export interface FirebaseContextValue extends References {
  /** The configuration the context was made from (a separate session of the same backend reuses it). */
  config: ContextConfig;
  app: FirebaseApp;
  database: Database;
  auth: Auth;
  authRef: Auth;
  storage: FirebaseStorage;
  facebookProvider: FacebookAuthProvider;
  googleProvider: GoogleAuthProvider;
  appleProvider: OAuthProvider;
  phoneProvider: PhoneAuthProvider;
  RecaptchaVerifier: typeof RecaptchaVerifier;
  captchaGenerator: (container: string | HTMLElement) => RecaptchaVerifier;
  facebookCredential: (token: string) => ReturnType<typeof FacebookAuthProvider.credential>;
  googleCredential: (token: string) => ReturnType<typeof GoogleAuthProvider.credential>;
  mobileAuthCredential: (verificationId: string, code: string) => ReturnType<typeof PhoneAuthProvider.credential>;
  showAlert: (title: string, message: string) => void;
  /** The clock the app's waits go by. */
  clock: AppClock;
  /** Closes the SDK app and its connections (tests; the app keeps its context for the whole run). */
  close: () => Promise<void>;
}

let webSocketsForced = false;

/** Creates the SDK app and every member of the backend context for one configuration. */
export function createFirebaseContext(config: ContextConfig, options: ContextOptions = {}): FirebaseContextValue {
  // The realtime database runs over one websocket; long polling adds nothing but another path.
  // The switch is global to the SDK, and setting it again once a connection exists only warns.
  if (!webSocketsForced) {
    forceWebSockets();
    webSocketsForced = true;
  }
  const app = initializeApp(config.FirebaseConfig, options.appName);
  const database = getDatabase(app);
  const auth = createAuthClient(app);
  const storage = getStorage(app);
  if (config.localBackend) {
    const { host, port } = config.localBackend;
    connectDatabaseEmulator(database, host, port);
    connectAuthEmulator(auth, backendAddress(config.localBackend), { disableWarnings: true });
    connectStorageEmulator(storage, host, port);
  }

  const base = {
    config,
    app,
    database,
    auth,
    authRef: auth,
    storage,
    facebookProvider: new FacebookAuthProvider(),
    googleProvider: new GoogleAuthProvider(),
    appleProvider: new OAuthProvider('apple.com'),
    RecaptchaVerifier,
    captchaGenerator: (container: string | HTMLElement) => new RecaptchaVerifier(auth, container, { size: 'invisible' }),
    facebookCredential: (token: string) => FacebookAuthProvider.credential(token),
    googleCredential: (token: string) => GoogleAuthProvider.credential(token),
    mobileAuthCredential: (verificationId: string, code: string) => PhoneAuthProvider.credential(verificationId, code),
    showAlert: options.showAlert ?? (() => {}),
    clock: options.clock ?? realClock,
    close: () => deleteApp(app),
    ...buildReferences(database, storage),
  };
  // The phone provider is made on first use: the Node build of the auth SDK (used by the Node tests
  // of the operations) refuses to construct it, and only the phone sign-in needs it.
  let phoneProvider: PhoneAuthProvider | undefined;
  Object.defineProperty(base, 'phoneProvider', {
    enumerable: true,
    get: () => (phoneProvider ??= new PhoneAuthProvider(auth)),
  });
  return base as FirebaseContextValue;
}
