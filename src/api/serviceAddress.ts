import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { debugLog } from '../platform/debugLog';

export type AddressInput = {
  /** The app's setting (app.json "extra.serviceUrl"); empty when not set. */
  configured: string;
  /** The page's own origin on web, null on phones. */
  webOrigin: string | null;
  /** Release builds refuse plain http to anything but this device. */
  isRelease: boolean;
};

export type ResolvedAddress = { address: string | null; note?: string };

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The service address: the setting, or on web the page's own origin. The tokens travel in
 * request bodies, so a release build only speaks https (loopback aside).
 */
export function resolveServiceAddress({
  configured,
  webOrigin,
  isRelease,
}: AddressInput): ResolvedAddress {
  const raw = configured.trim() || webOrigin || '';
  if (!raw) return { address: null, note: 'no service address is set' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { address: null, note: `the service address "${raw}" is not a URL` };
  }
  const address = raw.replace(/\/+$/, '');
  if (url.protocol === 'https:') return { address };
  if (url.protocol !== 'http:') {
    return { address: null, note: `the service address must use https, not ${url.protocol}` };
  }
  if (isLoopback(url.hostname)) return { address };
  if (isRelease) {
    return { address: null, note: 'release builds refuse a plain http service address' };
  }
  return { address, note: `development build: plain http to ${url.host}` };
}

function currentInput(): AddressInput {
  const extra = (Constants.expoConfig?.extra ?? {}) as { serviceUrl?: unknown };
  const webOrigin =
    Platform.OS === 'web' && typeof window !== 'undefined'
      ? (window.location?.origin ?? null)
      : null;
  return {
    configured: typeof extra.serviceUrl === 'string' ? extra.serviceUrl : '',
    webOrigin,
    isRelease: typeof __DEV__ !== 'undefined' ? !__DEV__ : true,
  };
}

// Resolved once per setting: the setting is read at each request, so a changed setting (a test
// pointing the app at its own service) takes effect, and its note is logged once.
let resolved: { input: string; result: ResolvedAddress } | null = null;

/** The service address from the setting, or null when it is missing or refused. */
export function resolvedServiceAddress(): string | null {
  const input = currentInput();
  const key = JSON.stringify(input);
  if (resolved?.input !== key) {
    resolved = { input: key, result: resolveServiceAddress(input) };
    if (resolved.result.note) debugLog(`service address: ${resolved.result.note}`);
  }
  return resolved.result.address;
}

/**
 * The address every request starts with. A refused or missing setting gives an address that
 * can never be reached, so requests fail like a phone without coverage instead of crashing.
 */
export function getServiceAddress(): string {
  return resolvedServiceAddress() ?? 'https://invalid.invalid';
}
