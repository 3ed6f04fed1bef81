/** What one client may ask of `/v1/live`; past these the server refuses or closes rather than queue work. */
export const LIVE_LIMITS = {
  subscriptionsPerSocket: 100,
  messagesPerSecond: 50,
  // A reconnecting page sends `auth` and all its subscriptions at once.
  messageBurst: 120,
  socketsPerAccount: 10,
} as const;

export const CLOSE_TOKEN_EXPIRED = 4001;
export const CLOSE_OTHER_ACCOUNT = 4003;
export const CLOSE_TOO_SLOW = 4008;
export const CLOSE_TOO_MANY_SOCKETS = 4009;
export const CLOSE_TOO_MANY_MESSAGES = 4029;

/** A token bucket: up to `burst` at once, refilled at `perSecond`; `take` says whether one more fits. */
export function createRateLimiter(perSecond: number, burst: number, now: () => number = () => performance.now()) {
  let tokens = burst;
  let at = now();
  return {
    take(): boolean {
      const time = now();
      tokens = Math.min(burst, tokens + (Math.max(0, time - at) * perSecond) / 1000);
      at = time;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
