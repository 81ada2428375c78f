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

/** Bodies of a call, in characters of their text. */
export const SESSION_BODY_CHARS = 16 * 1024;
export const ADMIN_BODY_CHARS = 16 * 1024;
export const SEND_PUSH_BODY_CHARS = 64 * 1024;

/** "session": characters of each text field (id, public_key, challenge, proof). */
export const SESSION_FIELD_CHARS = 1024;

/** "admin-session": characters of a password, and of a device token. */
export const ADMIN_PASSWORD_CHARS = 1024;
export const ADMIN_DEVICE_TOKEN_CHARS = 1024;
/** "admin-session": sources remembered as waiting, per instance (the least recently held go first). */
export const ADMIN_KNOWN_WAITS = 10_000;

/**
 * "send-push": calls per session ID (the backend itself is not counted) and per source address.
 * The app makes one call per message sent and one registration per main-screen entry: a burst of 50
 * sends stays within both.
 */
export const SEND_PUSH_ID_RATE = { burst: 60, perSecond: 2, maxSources: 10_000 };
export const SEND_PUSH_SOURCE_RATE = { burst: 240, perSecond: 10, maxSources: 10_000 };

/** "send-push": characters of an FCM device token. */
export const FCM_TOKEN_CHARS = 4096;

/** "send-push": a browser's Web Push subscription as a client hands it over. */
export const WEB_PUSH_LIMITS = {
  /** characters of an endpoint URL (the push services' own are a few hundred) */
  endpointChars: 2048,
  /** subscriptions kept per ID; registering one more drops the one registered longest ago */
  perId: 10,
  /** `keys.p256dh`: an uncompressed P-256 point */
  p256dhBytes: 65,
  /** `keys.auth`: the authentication secret */
  authBytes: 16,
  /** bytes of a push service's answer head read before the connection is closed */
  answerHeadBytes: 16 * 1024,
} as const;

/**
 * "link-device": calls per source, every step. A new device asks for its answer every 2 s for at most
 * the record's 10 minutes, well within the steady rate.
 */
export const LINK_RATE = { burst: 60, perSecond: 1, maxSources: 10_000 };

/**
 * "link-device": codes tried ("take") per source and per session ID. A device takes one code per link;
 * a guesser gets 10 + 60 tries in a code's 10 minutes, each hitting a given code with chance 2⁻⁵⁰.
 */
export const LINK_TAKE_RATE = { burst: 10, perSecond: 0.1, maxSources: 10_000 };

/** "link-device": how long a link record lives, in seconds. */
export const LINK_TTL_S = 600;

/** "link-device": a call's body, and the sealed answer within it (the identity and a snapshot with a photo). */
export const LINK_BODY_CHARS = 800 * 1024;
export const LINK_SEALED_CHARS = 786_432;

/** "link-device": characters of a public key (raw X25519: 44, P-384 SubjectPublicKeyInfo: 160). */
export const LINK_KEY_CHARS = 200;

/** "link-device": bytes of `key_mac` and `answer_mac` (HMAC-SHA-256), which travel as 44 characters of base64. */
export const LINK_MAC_BYTES = 32;
