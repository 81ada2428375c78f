// Every limit that outside input meets before it reaches SQL, in one place. The README's "Limits"
// section lists the same figures; change both together.

/** Request bodies (REST and functions): larger ones are refused with 413 before they are read. */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Nesting of a JSON body: arrays and objects inside each other. A REST insert is an array of row
 * objects (2 levels) whose json/jsonb values may nest a little further; deeper bodies are refused
 * with 400 before they are parsed, so no JSON parser (ours or the database's) recurses on them.
 */
export const MAX_JSON_DEPTH = 16;

/** Nesting of and(…)/or(…) groups in a REST filter (`or=(and(…),…)` is depth 2). */
export const MAX_FILTER_DEPTH = 8;

/** Conditions in one REST query, counting those inside groups and each value of an in.(…) list. */
export const MAX_FILTER_TERMS = 1000;

/** Rows in one REST insert. */
export const MAX_INSERT_ROWS = 1000;

/** A function call (`/rest/v1/rpc/<name>`): its JSON body, and the named arguments it may carry. The
 * chat summary, the largest call the app makes, sends the device's marks of a few thousand chats. */
export const MAX_RPC_BODY_BYTES = 256 * 1024;
export const MAX_RPC_ARGS = 32;

/** PostgreSQL: a new connection must be up within this time, else the request is answered 503. */
export const DB_CONNECT_TIMEOUT_MS = 5000;

/** The catalog is reloaded for an unknown table or column at most this often. */
export const CATALOG_MISS_RELOAD_MS = 1000;

/** The request line and headers together (URL and filters included): larger ones are answered 431. */
export const MAX_HEADER_BYTES = 16 * 1024;

/** Node's request headers must arrive within this time, and a whole request (body included) within
 * REQUEST_TIMEOUT_MS; a slow or short body is then answered 408 and its connection closed. */
export const HEADERS_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Time limit of every statement of a request, per API role: anon and authenticated as a hosted project
 * sets their `statement_timeout`; the service role (none of its own there) gets a longer one. A statement
 * past it is cancelled (57014) and answered 500, as PostgREST answers it. PGlite cannot interrupt a
 * statement; there EMBEDDED_VALUE_SCANS bounds what one statement can cost.
 */
export const STATEMENT_TIMEOUT_MS = { anon: 3_000, authenticated: 8_000, service_role: 60_000 } as const;

/** REST requests (reads and writes) per source address, an IPv6 /64 counting as one; the service role is not counted. */
export const REST_SOURCE_RATE = { burst: 600, perSecond: 100, maxSources: 10_000 };

/** REST writes (POST, PATCH, PUT, DELETE) per session ID, wherever they come from. */
export const REST_ID_WRITE_RATE = { burst: 100, perSecond: 10, maxSources: 10_000 };

/**
 * Statements one source may have in the database at once, so that no source's flood takes the
 * database from the others: on PGlite (one statement at a time) one, on PostgreSQL half the pool (at
 * least one). Its other requests wait their turn in a line of their own, at most this many; more are
 * answered 429.
 */
export const MAX_WAITING_PER_SOURCE = 256;

/**
 * PGlite only: the conditions of one query that must read a whole text value (like, ilike, lt, lte,
 * gt, gte on a text, JSON or array column), weighed by their cost: ilike 8 (it lowers the case of the
 * value first, so it is never served there), the others 1. The embedded engine cannot cancel a
 * statement, so a query beyond this is refused (400) before it runs.
 */
export const EMBEDDED_VALUE_SCANS = 4;

/** A bearer token (JWT) longer than this is not verified at all: the request is answered as unauthorised. */
export const MAX_TOKEN_LENGTH = 16384;

/**
 * Verified tokens remembered (by their text, the least recently used forgotten first), so a session's
 * token costs one signature check, not one per request: about 1 KB each, and only tokens this server
 * signed get in.
 */
export const VERIFIED_TOKENS_KEPT = 4096;

/** Realtime: one WebSocket frame; a larger one closes the socket (1009). */
export const MAX_FRAME_BYTES = 1 << 20;

/** Realtime: the topic a join names. */
export const MAX_TOPIC_LENGTH = 255;

/** Realtime: postgres_changes bindings in one join. */
export const MAX_BINDINGS_PER_JOIN = 100;

/** Realtime: channels joined on one socket. */
export const MAX_CHANNELS_PER_SOCKET = 100;

/** Realtime: frames waiting behind a slow one (a join checks the database); a client far ahead of us is
 * cut off (1008). */
export const MAX_PENDING_FRAMES = 200;

/**
 * Follows the nesting of JSON as its bytes arrive (UTF-8: every structural character is one ASCII
 * byte, and no byte of a multi-byte character is below 0x80), so that a body nested too deeply is
 * refused at its first chunk, before it is read to its end, decoded or parsed.
 */
export class JsonDepthMeter {
  private depth = 0;
  private inString = false;
  private escaped = false;
  constructor(readonly limit = MAX_JSON_DEPTH) {}

  /** Takes the next bytes; false once the nesting has gone past the limit. */
  feed(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c)
          this.escaped = true; // backslash
        else if (c === 0x22) this.inString = false;
      } else if (c === 0x22) this.inString = true;
      else if (c === 0x5b || c === 0x7b) {
        if (++this.depth > this.limit) return false;
      } else if (c === 0x5d || c === 0x7d) this.depth--;
    }
    return true;
  }
}
