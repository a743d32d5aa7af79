/** What the member chose in the settings: follow the device, or keep one theme. */
export type Appearance = 'system' | 'light' | 'dark';

export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark'];

/** The class Ionic's dark palette hangs on. */
export const DARK_CLASS = 'ion-palette-dark';

/** Kept in local storage, not in the session: it stays when a member signs out. */
export const APPEARANCE_KEY = 'lunesa_appearance';

/** Whether the dark palette is on for what is stored under the key and for the device's preference. */
export function isDark(stored: string | null, prefersDark: boolean): boolean {
  return stored === 'dark' || (stored !== 'light' && prefersDark);
}

type MediaQuery = Pick<MediaQueryList, 'matches' | 'addEventListener'>;

/** Light or dark: the member's choice, else the device's `prefers-color-scheme`. */
export class AppearanceService {
  private chosen: Appearance;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly prefersDark: MediaQuery,
    private readonly root: Pick<HTMLElement, 'classList' | 'style'>,
  ) {
    const stored = this.read();
    this.chosen = APPEARANCES.includes(stored as Appearance) ? (stored as Appearance) : 'system';
    prefersDark.addEventListener('change', () => this.apply());
    this.apply();
  }

  get appearance(): Appearance {
    return this.chosen;
  }

  /** Whether the dark palette is on now. */
  get dark(): boolean {
    return isDark(this.chosen, this.prefersDark.matches);
  }

  set(appearance: Appearance): void {
    this.chosen = appearance;
    try {
      this.store.setItem(APPEARANCE_KEY, appearance);
    } catch (error) {
      // private browsing may refuse storage: the choice still holds until the app closes
      console.error('appearance', error);
    }
    this.apply();
  }

  /** Calls `listener` after every change of palette; returns the unsubscription. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private read(): string | null {
    try {
      return this.store.getItem(APPEARANCE_KEY);
    } catch {
      return null;
    }
  }

  private apply() {
    this.root.classList.toggle(DARK_CLASS, this.dark);
    // native controls (scroll bars, date fields) follow the palette too
    this.root.style.colorScheme = this.dark ? 'dark' : 'light';
    for (const listener of this.listeners) listener();
  }
}
