import Constants from 'expo-constants';

/**
 * Points the app at a service the way a build is pointed: through app.json's
 * "extra.serviceUrl" setting. An empty string is a build with no address set.
 */
export function setServiceUrlSetting(url: string): void {
  const config = Constants.expoConfig as { extra?: Record<string, unknown> } | null;
  if (!config) throw new Error('expo-constants has no expoConfig to hold the setting');
  config.extra = { ...config.extra, serviceUrl: url };
}
