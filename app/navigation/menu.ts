// What the side menu shows and says, decided from the profile and the settings alone so that the
// rules run in Node.
import { language } from '../../domain/language';
import type { DataRecord } from '../common/store/types';
import type { Section } from './routes';

export type MenuAction = { section: Section } | { special: 'share' | 'emergency' | 'logout' };

export interface MenuEntry {
  key: string;
  text: string;
  action: MenuAction;
  roles: readonly string[];
}

const riderDriver = ['rider', 'driver'] as const;
const everyone = ['rider', 'driver', 'admin', 'fleetadmin'] as const;

export const menuEntries: readonly MenuEntry[] = [
  { key: 'book_your_ride_menu', text: language.book_your_ride_menu, action: { section: 'Map' }, roles: ['rider'] },
  { key: 'booking_request', text: language.booking_request, action: { section: 'DriverTrips' }, roles: ['driver'] },
  { key: 'my_rides_menu', text: language.my_rides_menu, action: { section: 'RideList' }, roles: riderDriver },
  { key: 'incomeText', text: language.incomeText, action: { section: 'MyEarning' }, roles: ['driver'] },
  { key: 'my_wallet_menu', text: language.my_wallet_menu, action: { section: 'wallet' }, roles: riderDriver },
  { key: 'profile_setting_menu', text: language.profile_setting_menu, action: { section: 'Profile' }, roles: riderDriver },
  { key: 'refer_earn', text: language.refer_earn, action: { special: 'share' }, roles: riderDriver },
  { key: 'emergency', text: language.emergency, action: { special: 'emergency' }, roles: ['rider'] },
  { key: 'about_us_menu', text: language.about_us_menu, action: { section: 'About' }, roles: everyone },
  { key: 'logout', text: language.logout, action: { special: 'logout' }, roles: everyone },
];

/** The entries a user of this type sees, in display order. */
export function entriesFor(usertype: unknown): MenuEntry[] {
  return menuEntries.filter((entry) => entry.roles.includes(String(usertype)));
}

/**
 * The referral text: with the bonus and the user's code when the settings offer a bonus and the
 * user has a code; otherwise the plain invitation (a bonus without a code cannot be claimed).
 */
export function referralMessage(settings: DataRecord, profile: DataRecord, os: string): string {
  const link = os === 'ios' ? settings.AppleStoreLink : settings.PlayStoreLink;
  const bonus = Number(settings.bonus);
  const code = profile.referralId;
  if (bonus > 0 && typeof code === 'string' && code.trim() !== '') {
    return `${language.share_msg}${settings.code} ${settings.bonus}.\n${language.code_colon}${profile.referralId}\n${language.app_link}${link}`;
  }
  return `${language.share_msg_no_bonus}\n${language.app_link}${link}`;
}
