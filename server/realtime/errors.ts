// The stable error codes of the realtime endpoint. A refused message is answered with
// `{"reason": "<Code>: <message>"}` (the form Supabase Realtime uses), so clients may match on the code
// while people read the message.

export const REALTIME_ERROR_CODES = [
  /** The frame is not a Phoenix message of the negotiated serializer. */
  'MalformedMessage',
  /** A message for a topic this socket has not joined, or a topic that is not `realtime:<name>`. */
  'UnmatchedTopic',
  /** An event this server does not handle (broadcast and presence are not offered). */
  'UnsupportedEvent',
  /** The join payload is not an object of the expected shape. */
  'InvalidJoinPayload',
  /** A `postgres_changes` entry lacks `event` / `schema`, or has values of the wrong type. */
  'InvalidBinding',
  /** A filter that cannot be parsed, or a value that is not of the column's type. */
  'InvalidFilter',
  /** A filter operator other than `eq`. */
  'UnsupportedFilterOperator',
  /** A filter or `select` naming a column the table does not have. */
  'UnknownColumn',
  /** No table of the realtime publication matches the schema and table asked for. */
  'RealtimeDisabledForConfiguration',
  /** The access token is not a valid JWT of this server, or has expired. */
  'InvalidJWTToken',
  /** The token's role may not read what is asked, or the channel is private. */
  'Unauthorized',
  /** The socket holds as many channels as allowed. */
  'TooManyChannels',
  /** The join asks for more `postgres_changes` bindings than allowed. */
  'TooManyBindings',
  /** The database could not answer while the join was checked. */
  'Unavailable',
] as const;

export type RealtimeErrorCode = (typeof REALTIME_ERROR_CODES)[number];

export class RealtimeError extends Error {
  constructor(
    readonly code: RealtimeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }

  /** The text clients receive as `response.reason`. */
  get reason(): string {
    return `${this.code}: ${this.message}`;
  }
}
