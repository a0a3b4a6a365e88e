// The api table: every operation and utility that screens and background services use, each bound
// to the backend context. Only entries that work are listed; the rest arrive with their screens.
import {
  appleSignIn,
  checkUserExists,
  clearLoginError,
  deleteUser,
  emailSignUp,
  updateDriverDetails,
  facebookSignIn,
  fetchUser,
  mobileSignIn,
  monitorProfileChanges,
  requestPhoneOtpDevice,
  sendResetMail,
  signIn,
  signOut,
  updateProfile,
  updateProfileImage,
  updatePushToken,
  validateReferer,
} from './actions/authactions';
import { editCarType, fetchCarTypes } from './actions/cartypeactions';
import { saveTracking, saveUserLocation } from './actions/locationactions';
import { clearSettingsViewError, editSettings, fetchSettings } from './actions/settingsactions';
import {
  addBooking,
  cancelBooking,
  clearBooking,
  fetchBookingLocations,
  fetchBookings,
  stopLocationFetch,
  updateBooking,
  payBooking,
  startTrip,
  againRequest,
} from './actions/bookingactions';
import { editCancellationReason, fetchCancelReasons } from './actions/cancelreasonactions';
import { clearEstimate, getEstimate } from './actions/estimateactions';
import { editPromo, fetchPromos } from './actions/promoactions';
import { acceptTask, cancelTask, fetchTasks } from './actions/taskactions';
import { clearTripPoints, updatSelPointType, updateTripCar, updateTripDrop, updateTripPickup } from './actions/tripactions';
import { addUser, editUser, fetchDrivers, fetchUsers } from './actions/useractions';
import { fetchChatMessages, sendMessage, stopFetchMessages } from './actions/chatactions';
import { editNotifications, fetchNotifications, sendNotification } from './actions/notificationactions';
import { addToWallet, clearMessage, fetchPaymentMethods, updateWalletBalance } from './actions/paymentactions';
import { completeWithdraw, fetchWithdraws } from './actions/withdrawactions';
import { fetchDriverEarnings, fetchEarningsReport } from './actions/earningactions';
import { routeUtilities } from './actions/webservices';
import { fetchReceipt, fetchTripShare, revokeTripShare, shareTrip } from './actions/shareactions';
import type { FirebaseContextValue } from './firebase/context';

export function createApi(context: FirebaseContextValue) {
  return {
    ...routeUtilities(context),
    shareTrip: shareTrip(context),
    revokeTripShare: revokeTripShare(context),
    fetchTripShare: fetchTripShare(context),
    fetchReceipt: fetchReceipt(context),
    saveUserLocation: saveUserLocation(context),
    saveTracking: saveTracking(context),
    fetchUser: fetchUser(context),
    signIn: signIn(context),
    signOut: signOut(context),
    clearLoginError: clearLoginError(context),
    requestPhoneOtpDevice: requestPhoneOtpDevice(context),
    mobileSignIn: mobileSignIn(context),
    facebookSignIn: facebookSignIn(context),
    appleSignIn: appleSignIn(context),
    sendResetMail: sendResetMail(context),
    deleteUser: deleteUser(context),
    updateProfile: updateProfile(context),
    updateProfileImage: updateProfileImage(context),
    updatePushToken: updatePushToken(context),
    monitorProfileChanges: monitorProfileChanges(context),
    validateReferer: validateReferer(context),
    checkUserExists: checkUserExists(context),
    emailSignUp: emailSignUp(context),
    updateDriverDetails: updateDriverDetails(context),
    fetchCarTypes: fetchCarTypes(context),
    editCarType: editCarType(context),
    fetchSettings: fetchSettings(context),
    editSettings: editSettings(context),
    clearSettingsViewError: clearSettingsViewError(context),
    addBooking: addBooking(context),
    clearBooking: clearBooking(context),
    fetchBookings: fetchBookings(context),
    updateBooking: updateBooking(context),
    startTrip: startTrip(context),
    againRequest,
    payBooking: payBooking(context),
    cancelBooking: cancelBooking(context),
    fetchCancelReasons: fetchCancelReasons(context),
    editCancellationReason: editCancellationReason(context),
    getEstimate: getEstimate(context),
    clearEstimate: clearEstimate(context),
    fetchPromos: fetchPromos(context),
    editPromo: editPromo(context),
    updateTripPickup: updateTripPickup(context),
    updateTripDrop: updateTripDrop(context),
    updateTripCar: updateTripCar(context),
    updatSelPointType: updatSelPointType(context),
    clearTripPoints: clearTripPoints(context),
    fetchTasks: fetchTasks(context),
    acceptTask: acceptTask(context),
    cancelTask: cancelTask(context),
    fetchBookingLocations: fetchBookingLocations(context),
    stopLocationFetch: stopLocationFetch(context),
    fetchUsers: fetchUsers(context),
    fetchDrivers: fetchDrivers(context),
    addUser: addUser(context),
    editUser: editUser(context),
    fetchChatMessages: fetchChatMessages(context),
    sendMessage: sendMessage(context),
    stopFetchMessages: stopFetchMessages(context),
    fetchNotifications: fetchNotifications(context),
    editNotifications: editNotifications(context),
    sendNotification: sendNotification(context),
    fetchPaymentMethods: fetchPaymentMethods(context),
    clearMessage: clearMessage(context),
    updateWalletBalance: updateWalletBalance(context),
    addToWallet: addToWallet(context),
    fetchWithdraws: fetchWithdraws(context),
    completeWithdraw: completeWithdraw(context),
    fetchDriverEarnings: fetchDriverEarnings(context),
    fetchEarningsReport: fetchEarningsReport(context),
  };
}

export type Api = ReturnType<typeof createApi>;
