// The functions' limits on callers, named once (the README lists them). Rates count per source
// address (an IPv6 /64 counts as one) and per instance of a function.

/** "session", both steps: a burst of calls per source, then a steady rate; sources tracked per instance. */
export const SESSION_RATE = { burst: 200, perSecond: 20, maxSources: 10_000 };

/** "admin-session": calls per source before anything else is looked at (a flood costs no database work). */
export const ADMIN_RATE = { burst: 10, perSecond: 2, maxSources: 10_000 };

/** "admin-session": password checks of one instance, one slow hash at a time. */
export const ADMIN_CHECKS = { maxWaiting: 8, perSecond: 4 };

/**
 * "admin-session": password checks of one instance that carry a valid device token, one slow hash at
 * a time beside the others'. Each device has one attempt in hand at a time, so a few browsers fill it.
 */
export const ADMIN_DEVICE_CHECKS = { maxWaiting: 4, perSecond: 4 };
