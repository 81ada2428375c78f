// One realtime connection: its joined channels and their claims, and the handling of each incoming
// message in arrival order. It knows nothing of WebSockets: frames come in through `receive`, go out
// through the transport's `send`, so it runs the same under the ws adapter and in tests.
import type { Queryable } from '../db/index.ts';
import { MAX_CHANNELS_PER_SOCKET, MAX_PENDING_FRAMES } from '../http/limits.ts';
import { isExpired, type Claims } from './auth.ts';
import { resolveBindings, type ActiveBinding } from './bindings.ts';
import type { Subscriber } from './dispatch.ts';
import { RealtimeError } from './errors.ts';
import {
  PHOENIX_TOPIC,
  TOPIC_PREFIX,
  channelName,
  closeMessage,
  decodeFrame,
  encodeFrame,
  errorReply,
  joinOkReply,
  parseAccessToken,
  parseJoin,
  reply,
  subscribedMessage,
  systemMessage,
  type PhxMessage,
  type Ref,
  type Vsn,
} from './protocol.ts';
import type { PublishedTables } from './tables.ts';

export interface SessionDeps {
  db: Queryable;
  tables: PublishedTables;
  dispatcher: { add(sub: Subscriber): void; remove(sub: Subscriber): void };
  /** The claims of a token, or why it is refused. */
  authenticate(token: string): Promise<Claims | RealtimeError>;
}

export interface Transport {
  vsn: Vsn;
  send(frame: string): void;
  /** Ends the connection (WebSocket close code and reason). */
  close(code: number, reason: string): void;
}

class Channel implements Subscriber {
  claimsKey: string;

  constructor(
    private readonly session: RealtimeSession,
    readonly vsn: Vsn,
    readonly topic: string,
    readonly joinRef: Ref,
    readonly bindings: readonly ActiveBinding[],
    public claims: Claims,
    private readonly transport: Transport,
  ) {
    this.claimsKey = JSON.stringify(claims);
  }

  setClaims(claims: Claims): void {
    this.claims = claims;
    this.claimsKey = JSON.stringify(claims);
  }

  send(frame: string): void {
    this.transport.send(frame);
  }

  expire(): void {
    this.session.shutdown(this, new RealtimeError('InvalidJWTToken', 'Token has expired'));
  }
}

export class RealtimeSession {
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private nextBindingId = 1;
  private closed = false;

  constructor(
    private readonly deps: SessionDeps,
    private readonly transport: Transport,
    /** The claims of the connection's apikey: used by joins that carry no access_token. */
    private readonly keyClaims: Claims,
  ) {}

  /** Handles one text frame after every earlier one (joins wait for the database). */
  receive(frame: string): void {
    if (this.closed) return;
    if (++this.pending > MAX_PENDING_FRAMES) {
      this.close();
      this.transport.close(1008, 'too many messages in flight');
      return;
    }
    this.queue = this.queue
      .then(() => this.handle(frame))
      .catch((err: unknown) => console.error('[realtime] message handling failed:', (err as Error).message))
      .finally(() => {
        this.pending--;
      });
  }

  close(): void {
    this.closed = true;
    for (const ch of this.channels.values()) this.deps.dispatcher.remove(ch);
    this.channels.clear();
  }

  /** Ends a channel from the server side, telling the client why (as Supabase does: system + phx_close). */
  shutdown(ch: Channel, err: RealtimeError): void {
    if (this.channels.get(ch.topic) !== ch) return;
    this.drop(ch);
    this.out(systemMessage(ch.topic, ch.joinRef, 'system', 'error', err.reason));
    this.out(closeMessage(ch.topic, ch.joinRef));
  }

  private out(msg: PhxMessage): void {
    if (!this.closed) this.transport.send(encodeFrame(msg, this.transport.vsn));
  }

  private drop(ch: Channel): void {
    this.channels.delete(ch.topic);
    this.deps.dispatcher.remove(ch);
  }

  private async handle(frame: string): Promise<void> {
    if (this.closed) return;
    const msg = decodeFrame(frame, this.transport.vsn);
    // A frame that is not a message has no ref to answer: it is dropped.
    if (msg instanceof RealtimeError) return;

    if (msg.topic === PHOENIX_TOPIC) {
      if (msg.event !== 'heartbeat') return this.out(errorReply(msg, new RealtimeError('UnsupportedEvent', `unknown event ${msg.event}`)));
      this.out(reply(msg, 'ok'));
      for (const ch of [...this.channels.values()]) if (isExpired(ch.claims)) ch.expire();
      return;
    }
    if (msg.event === 'phx_join') return this.join(msg);

    // A message naming an earlier join of the topic (join_ref) belongs to no live channel.
    const joined = this.channels.get(msg.topic);
    const ch = joined && (msg.join_ref === null || msg.join_ref === joined.joinRef) ? joined : undefined;
    if (msg.event === 'phx_leave') {
      // Answered ok even for a channel that is not joined (a join that failed or timed out): the
      // client only completes its leave on ok.
      if (ch) this.drop(ch);
      this.out(reply(msg, 'ok'));
      this.out(closeMessage(msg.topic, ch?.joinRef ?? msg.join_ref));
      return;
    }
    if (!ch) return this.out(errorReply(msg, new RealtimeError('UnmatchedTopic', 'unmatched topic')));
    if (msg.event === 'access_token') return this.refreshToken(ch, msg);
    this.out(errorReply(msg, new RealtimeError('UnsupportedEvent', `event ${msg.event} is not supported on this server`)));
  }

  private async join(msg: PhxMessage): Promise<void> {
    // A join replaces the channel of the same topic (a rejoin after an error or timeout).
    const previous = this.channels.get(msg.topic);
    if (previous) this.drop(previous);
    try {
      const ch = await this.openChannel(msg);
      if (this.closed) return;
      this.channels.set(ch.topic, ch);
      if (ch.bindings.length) this.deps.dispatcher.add(ch);
      this.out(joinOkReply(msg, ch.bindings));
      if (ch.bindings.length) this.out(subscribedMessage(ch.topic, ch.joinRef));
    } catch (err) {
      if (err instanceof RealtimeError) return this.out(errorReply(msg, err));
      // The database failed us: the client is told so (and retries), instead of waiting for a timeout.
      console.error('[realtime] join failed:', (err as Error).message);
      this.out(errorReply(msg, new RealtimeError('Unavailable', 'the join could not be checked; try again')));
    }
  }

  private async openChannel(msg: PhxMessage): Promise<Channel> {
    if (!msg.topic.startsWith(TOPIC_PREFIX) || msg.topic === TOPIC_PREFIX) {
      throw new RealtimeError('UnmatchedTopic', `topics are ${TOPIC_PREFIX}<name>`);
    }
    const req = parseJoin(msg.payload);
    if (req instanceof RealtimeError) throw req;
    if (req.isPrivate) {
      // Private channels are authorised by policies on realtime.messages, which this server does not have.
      throw new RealtimeError('Unauthorized', `You do not have permissions to read from this Channel topic: ${channelName(msg.topic)}`);
    }
    if (this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      throw new RealtimeError('TooManyChannels', `at most ${MAX_CHANNELS_PER_SOCKET} channels per connection`);
    }
    let claims = this.keyClaims;
    if (req.accessToken !== null) {
      const c = await this.deps.authenticate(req.accessToken);
      if (c instanceof RealtimeError) throw c;
      claims = c;
    }
    const bindings = await resolveBindings(this.deps.db, this.deps.tables, req.bindings, claims.role, () => this.nextBindingId++);
    return new Channel(this, this.transport.vsn, msg.topic, msg.join_ref, bindings, claims, this.transport);
  }

  private async refreshToken(ch: Channel, msg: PhxMessage): Promise<void> {
    const token = parseAccessToken(msg.payload);
    const claims = token instanceof RealtimeError ? token : await this.deps.authenticate(token);
    // Frames are handled one after another, so the channel is still the one the refresh named.
    if (this.closed || this.channels.get(ch.topic) !== ch) return;
    if (claims instanceof RealtimeError) return this.shutdown(ch, claims);
    ch.setClaims(claims);
  }
}
