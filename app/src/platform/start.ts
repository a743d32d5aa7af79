// The adapters a start needs before any screen's code: kept apart from the others, some of which bring Ionic.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './adapters';
import { ga4Analytics } from './analytics';
import { nativeLocation, webLocation } from './location';
import { localStorageRecords, secureStorage } from './storage';

export type StartAdapters = Pick<Platform, 'native' | 'storage' | 'location' | 'analytics'>;

export function buildStartAdapters(gaTrackerId: string): StartAdapters {
  const native = Capacitor.isNativePlatform();
  const standIns = window.__lunesaStandIns ?? {};
  return {
    native,
    storage: native ? secureStorage : localStorageRecords(),
    location: { ...(native ? nativeLocation : webLocation), ...standIns.location },
    analytics: ga4Analytics(gaTrackerId),
  };
}
