import { create } from 'axios';

import { getServiceAddress } from './serviceAddress';

export const SESSION_PATH = '/index.php/mobiles';

/**
 * The session requests name only the last part of their path. The base is looked up on every
 * request rather than fixed at creation, so the address can be set after this module loads.
 * Credentials are on so the service's cookies go with every session request.
 */
export const sessionClient = create({ withCredentials: true });

sessionClient.interceptors.request.use((config) => {
  config.baseURL = `${getServiceAddress()}${SESSION_PATH}`;
  return config;
});

/** The work requests give full addresses (see `serviceUrl`). */
export const defaultClient = create();

/** Full address of a path on the service, for the default client. */
export function serviceUrl(path: string): string {
  return `${getServiceAddress()}${path}`;
}
