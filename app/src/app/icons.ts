// The app's own pictograms, drawn for it, under the "orin-" names used by <ion-icon name="…" aria-hidden="true">.
// They come with the start itself, as data: the tab bar and the card draw them without a request each.
const DRAWINGS = import.meta.glob<string>('./icons/orin-*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

declare global {
  interface Window {
    Ionicons?: { map?: Map<string, string> };
  }
}

/** ion-icon looks names up in this shared map before it falls back to the ionicons set under svg/. */
export function registerIcons(): void {
  window.Ionicons ??= {};
  const map = (window.Ionicons.map ??= new Map());
  for (const [file, svg] of Object.entries(DRAWINGS)) {
    const name = /(orin-[\w-]+)\.svg$/.exec(file)![1];
    // ion-icon reads a "data:…;utf8," drawing in place, without fetching it
    map.set(name, `data:image/svg+xml;utf8,${svg}`);
  }
}
