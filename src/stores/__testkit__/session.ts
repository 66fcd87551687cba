import { secureItems } from '../../../test/secureStore';
import { ServiceHarness } from '../../../test/serviceHarness';
import { writeInstallMarker } from '../../helpers/localStoreLayout';
import { createSession, type Session, type SessionState } from '../sessionStore';

export { serviceForEachTest } from '../../../test/serviceHarness';

export const LOGIN = '/index.php/mobiles/login';
export const VERIFY = '/index.php/mobiles/verify';
export const VERIFY_REFRESH = '/index.php/mobiles/verifyrefresh';

export const OLD_TOKEN = '"old-access"';
export const OLD_REFRESH = '"old-refresh"';

/**
 * This install has run before. Issued into the store's queue at once, so every store request
 * made after this call (the start-up check's included) finds the marker.
 */
export function markInstalled(): void {
  void writeInstallMarker();
}

/** Tokens left by an earlier run of this same install. */
export function storeOldTokens(): void {
  markInstalled();
  secureItems().set('token', OLD_TOKEN);
  secureItems().set('refreshtoken', OLD_REFRESH);
}

export function storedTokens(): { token?: string; refreshtoken?: string } {
  const items = secureItems();
  return { token: items.get('token'), refreshtoken: items.get('refreshtoken') };
}

/** Polls on the real clock (about a second) until `condition` holds; fails if it never does. */
export async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

/** A session whose every state change is kept, with how many requests the service had seen. */
export function recordedSession(service?: ServiceHarness): {
  session: Session;
  history: (SessionState & { requestsSeen: number })[];
} {
  const session = createSession();
  const history: (SessionState & { requestsSeen: number })[] = [];
  session.subscribe(() =>
    history.push({ ...session.getState(), requestsSeen: service?.requests.length ?? 0 }),
  );
  return { session, history };
}

/**
 * The harness answers at once; some cases need a request to wait while the test looks at the
 * screen. This holds the next request to `path` before it leaves (it then goes over real HTTP
 * as usual) until `release` is called; `answered` settles once its answer is back in the app.
 * Restore with jest.restoreAllMocks().
 */
export function holdNextRequest(path: string): {
  reached: Promise<void>;
  release: () => void;
  answered: Promise<void>;
} {
  const realFetch = globalThis.fetch;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reachedResolve!: () => void;
  const reached = new Promise<void>((resolve) => {
    reachedResolve = resolve;
  });
  let answeredResolve!: () => void;
  const answered = new Promise<void>((resolve) => {
    answeredResolve = resolve;
  });
  let used = false;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (used || new URL(url).pathname !== path) return realFetch(input, init);
    used = true;
    reachedResolve();
    await gate;
    try {
      return await realFetch(input, init);
    } finally {
      answeredResolve();
    }
  });
  return { reached, release, answered };
}
