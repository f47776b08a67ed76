// The native shell's splash screen. In the browser and the web view there is
// none to show or hide, so both do nothing.

export interface SplashScreen {
  show(): Promise<void>;
  hide(): Promise<void>;
}

export const splashScreen: SplashScreen = {
  show: async () => {},
  hide: async () => {},
};
