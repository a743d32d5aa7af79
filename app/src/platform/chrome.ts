import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Chrome } from './adapters';

export const webChrome = {
  async statusBarLight() {},
  async hideSplash() {},
} satisfies Chrome;

export const nativeChrome = {
  async statusBarLight() {
    // "Dark" is the style for a dark background: light text and icons
    await StatusBar.setStyle({ style: Style.Dark });
  },
  async hideSplash() {
    await SplashScreen.hide();
  },
} satisfies Chrome;
