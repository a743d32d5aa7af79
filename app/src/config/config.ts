// The app's settings. The web build served by the companion server talks to its own origin; native
// builds take their values at build time from VITE_* variables.
const env = import.meta.env;
const origin = typeof location === 'undefined' ? 'http://localhost:8100' : location.origin;

export const config = {
  apiUrl: env.VITE_API_URL ?? `${origin}/api`,
  socketUrl: env.VITE_SOCKET_URL ?? origin,
  /** A message body that starts with this is a picture. */
  pictureUrlPrefix: env.VITE_PICTURE_URL_PREFIX ?? `${origin}/pictures/`,
  oneSignalAppID: env.VITE_ONESIGNAL_APP_ID ?? '',
  googleProjectID: env.VITE_GOOGLE_PROJECT_ID ?? '',
  GATrackerID: env.VITE_GA_TRACKER_ID ?? '',
  supportEmail: env.VITE_SUPPORT_EMAIL ?? 'support@lunesa.app',
  /** Shown in the terms of use. */
  operator: {
    name: env.VITE_OPERATOR_NAME ?? 'Lunesa SAS',
    address: env.VITE_OPERATOR_ADDRESS ?? '10 rue de la Paix, 75002 Paris, France',
    email: env.VITE_OPERATOR_EMAIL ?? 'contact@lunesa.app',
  },
  /** Facebook app id; without it a browser signs in through the development stand-in. */
  facebookAppId: env.VITE_FACEBOOK_APP_ID ?? '',
};
