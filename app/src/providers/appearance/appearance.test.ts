/*
 * Runs the appearance service against in-memory doubles of storage, media query and root element,
 * so no browser is needed. The set-up function builds the doubles and the service together and
 * returns handles for changing the device's preference and reading the result. A table covers the
 * state right after construction; the remaining tests cover later changes and a storage that
 * refuses writes. Each test builds its own set, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { AppearanceService, DARK_CLASS, type Appearance } from './appearance';

function setUp(stored: string | null, systemDark: boolean, refuseWrites = false) {
  const values = new Map<string, string>(stored === null ? [] : [['lunesa_appearance', stored]]);
  const store = {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (refuseWrites) throw new Error('QuotaExceededError');
      values.set(k, v);
    },
  };
  // The service's constructor replaces this no-op through addEventListener, so it must have run
  // before a device change can reach it.
  let onSystemChange = () => {};
  const media = {
    matches: systemDark,
    addEventListener: (_type: string, listener: () => void) => (onSystemChange = listener),
  };
  const classes = new Set<string>();
  const root = {
    classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name), on) },
    style: { colorScheme: '' },
  };
  const service = new AppearanceService(store, media as never, root as never);
  // The new value goes in before the listener runs, because the service reads `matches` again when
  // it applies the palette.
  const systemTurns = (dark: boolean) => {
    media.matches = dark;
    onSystemChange();
  };
  return { service, values, systemTurns, isDark: () => classes.has(DARK_CLASS), root };
}

describe('AppearanceService', () => {
  const cases: { stored: string | null; systemDark: boolean; dark: boolean; appearance: Appearance }[] = [
    { stored: null, systemDark: true, dark: true, appearance: 'system' },
    { stored: null, systemDark: false, dark: false, appearance: 'system' },
    { stored: 'light', systemDark: true, dark: false, appearance: 'light' },
    { stored: 'dark', systemDark: false, dark: true, appearance: 'dark' },
    { stored: 'purple', systemDark: true, dark: true, appearance: 'system' },
  ];
  for (const c of cases) {
    it(`starts ${c.dark ? 'dark' : 'light'} with ${c.stored} stored and a ${c.systemDark ? 'dark' : 'light'} device`, () => {
      const { service, isDark, root } = setUp(c.stored, c.systemDark);
      expect(service.appearance).toBe(c.appearance);
      expect(isDark()).toBe(c.dark);
      expect(root.style.colorScheme).toBe(c.dark ? 'dark' : 'light');
    });
  }

  it('follows the device until the member forces a theme, and keeps the choice', () => {
    const { service, values, systemTurns, isDark } = setUp(null, false);
    const changes: boolean[] = [];
    service.onChange(() => changes.push(service.dark));
    systemTurns(true);
    expect(isDark()).toBe(true);
    service.set('light');
    expect(isDark()).toBe(false);
    systemTurns(true);
    expect(isDark()).toBe(false);
    expect(values.get('lunesa_appearance')).toBe('light');
    // Listeners run each time the palette is applied, even if it stays the same: device dark gives
    // true, the forced light gives false, and the second device event gives false again.
    expect(changes).toEqual([true, false, false]);
  });

  it('still switches when storage refuses to write', () => {
    const { service, isDark } = setUp(null, false, true);
    service.set('dark');
    expect(isDark()).toBe(true);
  });
});
