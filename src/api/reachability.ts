/*
 * Whether the service answers, as the app's own requests find it. The phone's connectivity
 * monitor only knows that a network is attached; on one bar a network can carry nothing, and
 * then only the requests tell. Any answer, refusals and errors included, says the service is
 * reached; a request that ends with none (no route, dropped, timed out) says it is not, until
 * the next answer. A request that leaves or ends while the phone reports no connection says
 * nothing about the service: without coverage nothing could answer; and coverage that comes
 * back after it was lost starts afresh, nothing has been tried on it yet.
 */

export type Reachability = {
  /** A request got no answer, and none has answered since. */
  noAnswer: boolean;
};

// Changes only when the answer flips: the screens that show it are not drawn per request.
let state: Reachability = { noAnswer: false };
// What the connectivity monitor last reported, as the signed-in screen follows it; null while
// no screen follows it (before sign-in).
let phoneConnected: boolean | null = null;
const listeners = new Set<() => void>();

function change(next: Reachability): void {
  if (next.noAnswer === state.noAnswer) return;
  state = next;
  listeners.forEach((listener) => listener());
}

export type Attempt = { answered(): void; noAnswer(): void };

/** Taken when a request leaves; told how it ended. */
export function requestAttempt(): Attempt {
  const leftOffline = phoneConnected === false;
  return {
    answered() {
      change({ noAnswer: false });
    },
    noAnswer() {
      if (leftOffline || phoneConnected === false) return;
      change({ noAnswer: true });
    },
  };
}

/** What the connectivity monitor reports now; null once no screen follows it. */
export function setPhoneConnection(value: boolean | null): void {
  const cameBack = phoneConnected === false && value === true;
  phoneConnected = value;
  if (cameBack) change({ noAnswer: false });
}

export function getReachability(): Reachability {
  return state;
}

export function subscribeReachability(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
