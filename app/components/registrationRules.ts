// The sign-up form's checks and the sign-up procedure, kept apart from the screens so that they
// run in Node against the embedded backend.
import type { AccountReply } from '../common/actions/accountrequests';
import type { DataRecord } from '../common/store/types';
import { language } from '../../domain/language';
import { isValidEmail } from './loginRules';
import { isProperName } from '../../domain/names';

export interface RegData extends DataRecord {
  usertype: 'rider' | 'driver';
  firstName: string;
  lastName: string;
  email: string;
  mobile: string;
  referralId: string;
  vehicleNumber: string;
  vehicleMake: string;
  vehicleModel: string;
  vehicleColour: string;
  carType: string;
  bankAccount: string;
  bankCode: string;
  bankName: string;
  other_info: string;
  password: string;
  licenseImage?: Blob | null;
  signupViaReferral?: string;
}

export function emptyRegData(firstCarType = ''): RegData {
  return {
    usertype: 'rider',
    firstName: '',
    lastName: '',
    email: '',
    mobile: '',
    referralId: '',
    vehicleNumber: '',
    vehicleMake: '',
    vehicleModel: '',
    vehicleColour: '',
    carType: firstCarType,
    bankAccount: '',
    bankCode: '',
    bankName: '',
    other_info: '',
    password: '',
    licenseImage: null,
  };
}

/** The stored mobile number: the calling code and the typed text without spaces and dashes. */
export function fullMobile(callingCode: string, typed: string): string {
  return `${callingCode}${typed}`.replace(/[\s-]/g, '');
}

const PASSWORD_PATTERN = /^([a-zA-Z0-9@*#]{8,15})$/;

/**
 * The alert text that refuses the form, or null when it may be sent. The checks run in a fixed
 * order so that the person always sees the first problem from the top of the rules.
 */
export function registrationError(regData: RegData, confirmPassword: string, typedMobile: string): string | null {
  const driver = regData.usertype === 'driver';
  if (!isValidEmail(regData.email)) return language.proper_email;
  if (driver && !regData.licenseImage) return language.proper_input_licenseimage;
  if (driver && regData.vehicleNumber.length < 2) return language.proper_input_vehicleno;
  if (!isProperName(regData.firstName) || !isProperName(regData.lastName)) return language.proper_input_name;
  if (!PASSWORD_PATTERN.test(regData.password)) return language.password_alphaNumeric_check;
  if (confirmPassword !== regData.password) return language.confrim_password_not_match_err;
  // Six characters as typed, separators included ("12-345" passes, "12 34" does not). The sign-up
  // service stores the number in international form, so it must come out as "+" and digits.
  if (typedMobile.length < 6 || !/^\+\d+$/.test(regData.mobile)) return language.mobile_no_blank_error;
  return null;
}

export interface SignUpRequests {
  checkUserExists(data: { email?: string; mobile?: string }): Promise<AccountReply | null>;
  validateReferer(referralId: string): Promise<AccountReply | null>;
  emailSignUp(regData: DataRecord): Promise<AccountReply | null>;
}

export type SignUpOutcome = { ok: true; uid: string } | { ok: false; message: string };

function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('storage/');
}

/**
 * Runs the sign-up: refuses an e-mail or mobile number that someone has, resolves the referral
 * code to its owner, then creates the account. Nothing is created unless every check passed; a
 * driver's licence picture that cannot be uploaded stops the sign-up before the account exists.
 * `onStage` tells the screen what is under way.
 */
export async function signUp(
  requests: SignUpRequests,
  regData: RegData,
  onStage: (stage: 'checking' | 'uploading' | 'creating') => void = () => {},
): Promise<SignUpOutcome> {
  onStage('checking');
  let exists: AccountReply | null;
  try {
    exists = await requests.checkUserExists({ email: regData.email, mobile: regData.mobile });
  } catch {
    return { ok: false, message: language.reg_error };
  }
  if (Array.isArray(exists?.users) && exists.users.length > 0) return { ok: false, message: language.user_exists };
  if (!exists || exists.error) return { ok: false, message: language.email_or_mobile_issue };

  let data: RegData = regData;
  if (regData.referralId) {
    let referrer: AccountReply | null = null;
    try {
      referrer = await requests.validateReferer(regData.referralId);
    } catch {
      // A failed lookup counts as a code that nobody owns.
    }
    if (!referrer?.uid) return { ok: false, message: language.referer_not_found };
    data = { ...regData, signupViaReferral: referrer.uid };
  }

  onStage(data.usertype === 'driver' && data.licenseImage ? 'uploading' : 'creating');
  let reply: AccountReply | null;
  try {
    reply = await requests.emailSignUp(data);
  } catch (error) {
    return { ok: false, message: isStorageFailure(error) ? language.image_upload_error : language.reg_error };
  }
  if (reply?.uid) return { ok: true, uid: String(reply.uid) };
  // The service says why it refused; the person sees that reason after the catalogue's text.
  const reason = typeof reply?.error === 'string' ? reply.error.trim() : '';
  return { ok: false, message: reason ? `${language.reg_error}: ${reason}` : language.reg_error };
}
