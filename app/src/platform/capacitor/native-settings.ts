/** The settings plugin, fetched at the first opening: few runs ever open a settings page. */
export type NativeSettingsModule = Pick<typeof import('capacitor-native-settings'), 'NativeSettings' | 'AndroidSettings' | 'IOSSettings'>;

export const nativeSettings = (): Promise<NativeSettingsModule> => import('capacitor-native-settings');
