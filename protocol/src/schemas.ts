/**
 * Request body schemas that the service validates. Kept beside the records so the two stay in step;
 * the app imports types only from this package.
 */
import { Type, type Static } from 'typebox';

const Text = (max = 500) => Type.String({ maxLength: max });
const OptText = (max = 500) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));

export const FormBody = Type.Object({
  // Longer than a name may be: the sign-up itself says what the rule is.
  displayName: OptText(1000),
  email: OptText(254),
  password: OptText(1000),
  devicetoken: OptText(1000),
});
export type FormBody = Static<typeof FormBody>;

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it; the service checks the rest. */
export const WebPushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }),
});
export type WebPushSubscriptionBody = Static<typeof WebPushSubscriptionBody>;

/** A phone's device token; for a browser, its subscription, whose endpoint is then the device token. */
export const DeviceBody = Type.Object({ devicetoken: OptText(1000), subscription: Type.Optional(WebPushSubscriptionBody) });
export type DeviceBody = Static<typeof DeviceBody>;

export const RoleBody = Type.Object({ role: Type.Union([Type.Literal('young'), Type.Literal('old')]) });
export type RoleBody = Static<typeof RoleBody>;

export const ContentBody = Type.Object({ content: Text(100) });
export type ContentBody = Static<typeof ContentBody>;

export const LookupBody = Type.Object({
  postal_code: Text(20),
  street_number: Type.Union([Text(20), Type.Number()]),
  addition: Type.Optional(Type.Union([Text(20), Type.Null()])),
});
export type LookupBody = Static<typeof LookupBody>;

const Str = Type.String({ maxLength: 1000 });
const TextOrNull = Type.Optional(Type.Union([Str, Type.Null()]));
const TextNumberOrNull = Type.Optional(Type.Union([Str, Type.Number(), Type.Null()]));
const NumberOrNull = Type.Optional(Type.Union([Type.Number(), Type.Null()]));

/** The profile fields that update-profile takes; every other field of the body is dropped. */
export const ProfileUpdateBody = Type.Object({
  name: TextOrNull,
  email: TextOrNull,
  dateofbirth: TextOrNull,
  phonenumber: TextNumberOrNull,
  postalcode: TextOrNull,
  streetnumber: TextNumberOrNull,
  addition: TextNumberOrNull,
  streetname: TextOrNull,
  city: TextOrNull,
  country: TextOrNull,
  location: TextOrNull,
  lat: TextNumberOrNull,
  lng: TextNumberOrNull,
  avatar: TextOrNull,
  radius: NumberOrNull,
  email_parent: TextOrNull,
  phonenumber_parent: TextNumberOrNull,
  reminders: NumberOrNull,
  reminders4weeks: NumberOrNull,
  quiet_from: TextOrNull,
  quiet_until: TextOrNull,
  notices_per_day: NumberOrNull,
}, { additionalProperties: false });
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>;

/** The social sign-in record; the service reads the token and the user id and asks the network about both. */
export const FacebookBody = Type.Object({
  access_token: Type.String({ minLength: 1, maxLength: 4096 }),
  clientId: Type.String({ minLength: 1, maxLength: 100 }),
  devicetoken: OptText(1000),
});
export type FacebookBody = Static<typeof FacebookBody>;

/** What of a reported failure is kept: longer texts are cut. */
export const CLIENT_ERROR_LIMITS = { message: 500, screen: 100, appVersion: 40 } as const;

/** The app's report of one of its own unexpected failures: what went wrong, where, in which version; nothing about the person. */
export const ClientErrorBody = Type.Object({
  message: Type.String({ minLength: 1, maxLength: 4000 }),
  screen: Type.String({ maxLength: 1000 }),
  appVersion: Type.String({ maxLength: 200 }),
});
export type ClientErrorBody = Static<typeof ClientErrorBody>;
