// The records a phone writes itself besides its own user record: a driver's position along a trip,
// a chat message and an operator's notification. Each schema is the one statement of the record:
// its type comes from it, and the database rules' field list for it is written from it
// (`npm run rules:records`), so a field or a size changes here and nowhere else.
import { z } from 'zod';
import { TRACKED_STATUSES, type BookingStatus } from './bookingStatus';
import { latitudeSchema, longitudeSchema } from './records';

/** One position of the driver's car under `tracking/{bookingId}`, written while the driver holds the trip. */
export const trackingEntrySchema = z.strictObject({
  /** The phone's time of the position, in milliseconds. */
  at: z.number().optional(),
  status: z.enum(TRACKED_STATUSES as [BookingStatus, ...BookingStatus[]]).optional(),
  lat: latitudeSchema,
  lng: longitudeSchema,
});

export type TrackingEntry = z.infer<typeof trackingEntrySchema>;

export const CHAT_ROLES = ['rider', 'driver'] as const;
export type ChatRole = (typeof CHAT_ROLES)[number];

/** One message under `chats/{bookingId}/messages/{rider},{driver}`, written by the side it is from. */
export const chatMessageSchema = z.strictObject({
  message: z.string().max(2000),
  /** The sender's uid: the booking's `customer` or `driver`. */
  from: z.string().max(128),
  source: z.enum(CHAT_ROLES),
  type: z.literal('msg').optional(),
  /** The sender's local date as "MM:DD:YYYY". */
  msgDate: z.string().max(20).optional(),
  /** The sender's local time as "H:M", neither part padded (9:05 is "9:5"). */
  msgTime: z.string().max(10).optional(),
});

export type ChatMessage = z.infer<typeof chatMessageSchema>;

/** A notification under `notifications/{key}`, kept by an administrator to send to an audience. */
export const notificationSchema = z.strictObject({
  title: z.string().max(200),
  body: z.string().max(2000),
  /** 'All', or the user type it goes to. */
  usertype: z.enum(['All', 'rider', 'driver', 'fleetadmin']),
  /** 'All', or the phones' platform it goes to. */
  devicetype: z.enum(['All', 'ANDROID', 'IOS']),
  /** Its own key, written when it is changed. */
  id: z.string().max(100).optional(),
  createdAt: z.union([z.number(), z.string().max(40)]).optional(),
});

export type Notification = z.infer<typeof notificationSchema>;
