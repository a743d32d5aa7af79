// The screen registry: every screen under its name, its element tag and its folder, which holds
// its module as pages/<folder>/<folder>.page.ts.
export const SCREENS = {
  IntroPage: { tag: 'page-intro', folder: 'intro' },
  LoginPage: { tag: 'page-login', folder: 'login' },
  RegisterPage: { tag: 'page-register', folder: 'register' },
  ForgotPasswordPage: { tag: 'page-forgot-password', folder: 'forgot-password' },
  TelephonePage: { tag: 'page-telephone', folder: 'telephone' },
  AboutPage: { tag: 'page-about', folder: 'about' },
  SettingsPage: { tag: 'page-settings', folder: 'settings' },
  TabsPage: { tag: 'page-tabs', folder: 'tabs' },
  ChoicesPage: { tag: 'page-choices', folder: 'choices' },
  PhotoStepPage: { tag: 'page-photo-step', folder: 'photo-step' },
  DiscoveryPage: { tag: 'page-discovery', folder: 'discovery' },
  PeoplePage: { tag: 'page-people', folder: 'people' },
  MessagesPage: { tag: 'page-messages', folder: 'messages' },
  ProfilePage: { tag: 'page-profile', folder: 'profile' },
  NearbyFilterPage: { tag: 'page-nearby-filter', folder: 'nearby-filter' },
  VisitProfilePage: { tag: 'page-visit-profile', folder: 'visit-profile' },
  ViewProfilePage: { tag: 'page-view-profile', folder: 'view-profile' },
  MatchedPage: { tag: 'page-matched', folder: 'matched' },
  MatchListPage: { tag: 'page-match-list', folder: 'match-list' },
  LikeListPage: { tag: 'page-like-list', folder: 'like-list' },
  ReportPage: { tag: 'page-report', folder: 'report' },
  BlockedPage: { tag: 'page-blocked', folder: 'blocked' },
  NotificationsPage: { tag: 'page-notifications', folder: 'notifications' },
  ChatPage: { tag: 'page-chat', folder: 'chat' },
  EditProfilePage: { tag: 'page-edit-profile', folder: 'edit-profile' },
  GalleryPage: { tag: 'page-gallery', folder: 'gallery' },
  UploadModalPage: { tag: 'page-upload-modal', folder: 'upload-modal' },
  PreviewModalPage: { tag: 'page-preview-modal', folder: 'preview-modal' },
} as const;

/**
 * Derived from the registry's keys, so a new entry in SCREENS widens this type by itself and a
 * removed one makes leftover uses of its name fail to compile. The compiler does not check the
 * folder: if no module matches it, loadScreen rejects with "has no module" at run time.
 */
export type ScreenName = keyof typeof SCREENS;

/** The main tabs, by the URL segment of their root screen: a browser shows the tab in its address. */
export const TAB_ROOTS = {
  discovery: 'DiscoveryPage',
  people: 'PeoplePage',
  messages: 'MessagesPage',
  profile: 'ProfilePage',
} as const satisfies Record<string, ScreenName>;

/**
 * The URL segments, not the screen names: 'people' is a TabName, 'PeoplePage' is the value it maps
 * to. The `satisfies` above checks the values yet keeps the literal keys; a Record<string,
 * ScreenName> annotation would widen this type to string.
 */
export type TabName = keyof typeof TAB_ROOTS;

/**
 * Narrows any string to a TabName, by exact and case-sensitive match: 'people' passes, 'People'
 * and 'PeoplePage' do not.
 */
export function isTabName(name: string): name is TabName {
  // Own keys only: the `in` operator would also accept inherited names such as 'toString', and
  // looking that up in TAB_ROOTS gives a function instead of a screen name.
  return Object.hasOwn(TAB_ROOTS, name);
}
