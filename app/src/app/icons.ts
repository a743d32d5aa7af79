// The app's own pictograms, drawn for it, under the "orin-" names used by <ion-icon name="…" aria-hidden="true">.
const ORIN = [
  'chat',
  'dislike',
  'female',
  'genders',
  'link',
  'location',
  'male',
  'soso',
  'trans',
  'user',
  'world',
] as const;

declare global {
  interface Window {
    Ionicons?: { map?: Map<string, string> };
  }
}

/** ion-icon looks names up in this shared map before it falls back to the ionicons set under svg/. */
export function registerIcons(): void {
  window.Ionicons ??= {};
  const map = (window.Ionicons.map ??= new Map());
  for (const name of ORIN) map.set(`orin-${name}`, `assets/icon/orin-${name}.svg`);
}
