import type {
  BatchSdk,
  DeepLinks,
  Keyboard,
  PageBody,
  Permissions,
  SettingsOpener,
  Share,
  SideMenu,
  SocialSdkLoader,
  SplashScreen,
  StatusBar,
} from '../platform/ports';

/** The platform services that the start-up, the side menu and the tutorial use. */
export interface ShellPorts {
  keyboard: Keyboard;
  statusBar: StatusBar;
  splash: SplashScreen;
  /** Present inside the phone shell only. */
  deepLinks: DeepLinks | undefined;
  share: Share;
  sideMenu: SideMenu;
  permissions: Permissions;
  settings: SettingsOpener;
  body: PageBody;
  socialSdk: SocialSdkLoader;
  /** The push SDK, for the registration for remote notifications. */
  batchSdk: Pick<BatchSdk, 'present' | 'registerForRemoteNotifications'>;
}
