// The screen registry: every screen under its name, its element tag and its URL segment. A screen is
// registered once its module exists under pages/<segment-like folder>/<folder>.page.ts.
export const SCREENS = {
  IntroPage: { tag: 'page-intro', segment: 'intro', folder: 'intro' },
  LoginPage: { tag: 'page-login', segment: 'login', folder: 'login' },
  RegisterPage: { tag: 'page-register', segment: 'register', folder: 'register' },
  ForgotPasswordPage: { tag: 'page-forgot-password', segment: 'forgot-password', folder: 'forgot-password' },
  TelephonePage: { tag: 'page-telephone', segment: 'telephone', folder: 'telephone' },
  AboutPage: { tag: 'page-about', segment: 'about', folder: 'about' },
  SettingsPage: { tag: 'page-settings', segment: 'settings', folder: 'settings' },
  TabsPage: { tag: 'page-tabs', segment: 'tabs', folder: 'tabs' },
  ChoicesPage: { tag: 'page-choices', segment: 'choices', folder: 'choices' },
  DiscoveryPage: { tag: 'page-discovery', segment: 'discovery', folder: 'discovery' },
  PeoplePage: { tag: 'page-people', segment: 'people', folder: 'people' },
  MessagesPage: { tag: 'page-messages', segment: 'messages', folder: 'messages' },
  ProfilePage: { tag: 'page-profile', segment: 'profile', folder: 'profile' },
  NearbyFilterPage: { tag: 'page-nearby-filter', segment: 'nearbyfilter', folder: 'nearby-filter' },
  VisitProfilePage: { tag: 'page-visit-profile', segment: 'visit-profile', folder: 'visit-profile' },
  ViewProfilePage: { tag: 'page-view-profile', segment: 'view-profile', folder: 'view-profile' },
  MatchedPage: { tag: 'page-matched', segment: 'matched', folder: 'matched' },
  MatchListPage: { tag: 'page-match-list', segment: 'match-list', folder: 'match-list' },
  LikeListPage: { tag: 'page-like-list', segment: 'like-list', folder: 'like-list' },
  ReportPage: { tag: 'page-report', segment: 'report', folder: 'report' },
  BlockedPage: { tag: 'page-blocked', segment: 'blocked', folder: 'blocked' },
  NotificationsPage: { tag: 'page-notifications', segment: 'notifications', folder: 'notifications' },
  ChatPage: { tag: 'page-chat', segment: 'chat', folder: 'chat' },
  EditProfilePage: { tag: 'page-edit-profile', segment: 'edit-profile', folder: 'edit-profile' },
  GalleryPage: { tag: 'page-gallery', segment: 'gallery', folder: 'gallery' },
  UploadModalPage: { tag: 'page-upload-modal', segment: 'upload-modal', folder: 'upload-modal' },
  PreviewModalPage: { tag: 'page-preview-modal', segment: 'preview-modal', folder: 'preview-modal' },
} as const;

export type ScreenName = keyof typeof SCREENS;
