import type { Location } from './adapters';

function browserPosition(options?: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

/** The Geolocation and Permissions APIs; a browser has no location switch or settings screen of its own. */
export const webLocation = {
  async servicesEnabled() {
    return 'geolocation' in navigator;
  },
  async requestPermission() {
    const state = await navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((status) => status.state)
      .catch(() => 'prompt');
    // asking for a position is the browser's only way to ask for the permission; any answer will do
    if (state !== 'granted') await browserPosition({ timeout: 30_000 }).catch(() => undefined);
  },
  async openSettings() {},
  async currentPosition(options?: PositionOptions): Promise<[number, number]> {
    const { coords } = await browserPosition(options);
    return [coords.latitude, coords.longitude];
  },
} satisfies Location;

const plugin = async () => (await import('@capacitor/geolocation')).Geolocation;

export const nativeLocation = {
  async servicesEnabled() {
    // the plugin refuses to check permissions while the device's location services are off
    return (await plugin()).checkPermissions().then(
      () => true,
      () => false,
    );
  },
  async requestPermission() {
    await (await plugin()).requestPermissions({ permissions: ['location'] });
  },
  async openSettings() {
    // iOS opens the app's settings page from this URL; Android has no URL for it
    window.open('app-settings:', '_system');
  },
  async currentPosition(options?: PositionOptions): Promise<[number, number]> {
    const { coords } = await (await plugin()).getCurrentPosition(options);
    return [coords.latitude, coords.longitude];
  },
} satisfies Location;
