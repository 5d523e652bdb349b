import { Platform } from 'react-native';

import { RequestFailure } from '../platform/http/RequestFailure';

// Build-time settings. Expo inlines each `process.env.EXPO_PUBLIC_*` reference into the
// bundle, so these must stay written out in full; none of them is a secret.
const DEFAULTS = {
  apiHost: 'dispatch.dalfora.example',
  privacyHost: 'dispatch.dalfora.example',
  supportPhone: '+9647700000000',
  requestTimeoutMs: 20000,
};

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export const settings = {
  apiHost: nonEmpty(process.env.EXPO_PUBLIC_API_HOST) ?? DEFAULTS.apiHost,
  /** Full base URL override (including "/api"), for a local server during development. */
  apiBaseUrl: nonEmpty(process.env.EXPO_PUBLIC_API_BASE_URL),
  /** Unset, the web build opens the page of the server that served it. */
  privacyHost: nonEmpty(process.env.EXPO_PUBLIC_PRIVACY_HOST),
  supportPhone: nonEmpty(process.env.EXPO_PUBLIC_SUPPORT_PHONE) ?? DEFAULTS.supportPhone,
  requestTimeoutMs: positiveInt(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS) ?? DEFAULTS.requestTimeoutMs,
};

function positiveInt(value: string | undefined): number | undefined {
  const n = Number(nonEmpty(value));
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The server's base URL. The web build talks to the server that served it; the Android
 * build to the configured host. It is checked where requests are sent (checkedBaseUrl).
 */
export function apiBaseUrl(): string {
  const candidate =
    settings.apiBaseUrl ??
    (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin
      ? `${window.location.origin}/api`
      : `https://${settings.apiHost}/api`);
  return candidate;
}

// Plain http is accepted only for loopback hosts, so a token never crosses a network in
// the clear. React Native's URL class does not implement its getters, so the parts are read here.
const BASE_URL = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?(\/[^?#\s]*)?$/i;

export function checkedBaseUrl(candidate: string): string {
  const parts = BASE_URL.exec(candidate);
  if (!parts) {
    throw new RequestFailure('bad-url', `The server address ${candidate} is not a URL`);
  }
  const [, scheme, host] = parts;
  if (scheme.toLowerCase() !== 'https' && !LOOPBACK.test(host)) {
    throw new RequestFailure('insecure-url', `The server address ${candidate} must use https`);
  }
  return candidate.replace(/\/+$/, '');
}

/**
 * The privacy-policy page: on the configured host; without one, the web build's own server
 * (which serves the page) and the Android build's default host.
 */
export function privacyPolicyUrl(): string {
  if (settings.privacyHost) return `https://${settings.privacyHost}/Home/Privacy`;
  const origin = Platform.OS === 'web' && typeof window !== 'undefined' ? window.location?.origin : undefined;
  return origin ? `${origin}/Home/Privacy` : `https://${DEFAULTS.privacyHost}/Home/Privacy`;
}
