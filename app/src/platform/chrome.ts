import type { Chrome } from './adapters';

export const webChrome = {
  async statusBarLight() {},
  async hideSplash() {},
} satisfies Chrome;

export const nativeChrome = {
  async statusBarLight() {
    // "Dark" is the style for a dark background: light text and icons
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Dark });
  },
  async hideSplash() {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  },
} satisfies Chrome;
