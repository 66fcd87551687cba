import { create } from 'axios';

import { getServiceAddress } from './serviceAddress';

export const SESSION_PATH = '/index.php/mobiles';

/**
 * No request may wait forever: a phone on a dying link would otherwise keep the busy overlay up
 * and a card's send in flight until the app is closed. 20 s lets a report of a few kilobytes
 * through a slow rural connection and still gives the technician the screen back soon after.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * The session requests name only the last part of their path. The base is looked up on every
 * request rather than fixed at creation, so the address can be set after this module loads.
 * Credentials are on so the service's cookies go with every session request.
 */
export const sessionClient = create({ withCredentials: true, timeout: REQUEST_TIMEOUT_MS });

sessionClient.interceptors.request.use((config) => {
  config.baseURL = `${getServiceAddress()}${SESSION_PATH}`;
  return config;
});

/** The work requests give full addresses (see `serviceUrl`). */
export const defaultClient = create({ timeout: REQUEST_TIMEOUT_MS });

// The only header the app sets is Content-Type; axios would add its own Accept to every request.
for (const client of [sessionClient, defaultClient]) delete client.defaults.headers.common.Accept;

/** Full address of a path on the service, for the default client. */
export function serviceUrl(path: string): string {
  return `${getServiceAddress()}${path}`;
}
