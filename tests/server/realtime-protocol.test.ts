// The pure protocol layer: frame codecs of both serializers, the join / token validators with their
// error codes, and the row filter grammar and matching.
import { describe, expect, it } from 'vitest';
import { canonicalJson, parseFilter, rowMatches } from '../../server/realtime/filters.ts';
import { RealtimeError } from '../../server/realtime/errors.ts';
import {
  decodeFrame,
  encodeChangeFrame,
  encodeFrame,
  parseAccessToken,
  parseJoin,
  parseVsn,
  type PhxMessage,
} from '../../server/realtime/protocol.ts';

const codeOf = (v: unknown) => (v instanceof RealtimeError ? v.code : 'ok');
const thrownCode = (fn: () => unknown) => {
  try {
    fn();
    return 'ok';
  } catch (err) {
    return codeOf(err);
  }
};

// The join realtime-js sends for the app's channel (captured from the client).
const APP_JOIN = {
  config: {
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'qv_messages', filter: 'recipient_id=eq.BBBB0002' }],
    private: false,
  },
};

describe('frame codec', () => {
  const msg: PhxMessage = { join_ref: '6', ref: '7', topic: 'realtime:rt-X', event: 'phx_join', payload: { a: 1 } };

  it('round-trips both serializers in their own shapes', () => {
    expect(JSON.parse(encodeFrame(msg, '2.0.0'))).toEqual(['6', '7', 'realtime:rt-X', 'phx_join', { a: 1 }]);
    expect(JSON.parse(encodeFrame(msg, '1.0.0'))).toEqual({
      join_ref: '6',
      ref: '7',
      topic: 'realtime:rt-X',
      event: 'phx_join',
      payload: { a: 1 },
    });
    for (const vsn of ['1.0.0', '2.0.0'] as const) expect(decodeFrame(encodeFrame(msg, vsn), vsn)).toEqual(msg);
  });

  it.each([
    ['not JSON', '[1,', '2.0.0'],
    ['object under 2.0.0', '{"topic":"t","event":"e","payload":{}}', '2.0.0'],
    ['array under 1.0.0', '[null,"1","t","e",{}]', '1.0.0'],
    ['four elements', '[null,"1","t","e"]', '2.0.0'],
    ['numeric topic', '[null,"1",5,"e",{}]', '2.0.0'],
    ['empty event', '[null,"1","t","",{}]', '2.0.0'],
    ['array payload', '[null,"1","t","e",[]]', '2.0.0'],
    ['object ref', '[null,{},"t","e",{}]', '2.0.0'],
    ['overlong topic', JSON.stringify([null, '1', 'x'.repeat(300), 'e', {}]), '2.0.0'],
  ] as const)('refuses %s as MalformedMessage', (_name, text, vsn) => {
    expect(codeOf(decodeFrame(text, vsn))).toBe('MalformedMessage');
  });

  it('builds change frames the client decodes, with the ids and data as given', () => {
    const data = { schema: 'public', table: 't', type: 'INSERT', record: { id: 1 } };
    const v2 = JSON.parse(encodeChangeFrame('2.0.0', 'realtime:a"b', '6', [1000, 1001], JSON.stringify(data)));
    expect(v2).toEqual(['6', null, 'realtime:a"b', 'postgres_changes', { ids: [1000, 1001], data }]);
    const v1 = JSON.parse(encodeChangeFrame('1.0.0', 'realtime:a', null, [3], JSON.stringify(data)));
    expect(v1).toEqual({ topic: 'realtime:a', event: 'postgres_changes', payload: { ids: [3], data }, ref: null, join_ref: null });
  });

  it('knows the serializers realtime-js offers and defaults to 1.0.0', () => {
    expect([parseVsn('2.0.0'), parseVsn('1.0.0'), parseVsn(null), parseVsn('3.0.0')]).toEqual(['2.0.0', '1.0.0', '1.0.0', null]);
  });
});

describe('join validation', () => {
  it('reads the client join: bindings in order, event and filter echoed as sent', () => {
    const req = parseJoin({
      ...APP_JOIN,
      access_token: 'tok',
      config: {
        ...APP_JOIN.config,
        postgres_changes: [
          { event: '*', schema: 'public', table: 'qv_messages' },
          { event: 'insert', schema: 'public', table: 'qv_users', filter: 'id=eq."A,B"' },
          { event: 'DELETE', schema: 'public' },
        ],
      },
    });
    if (req instanceof RealtimeError) throw req;
    expect(req.accessToken).toBe('tok');
    expect(req.bindings.map((b) => [b.echo, b.event, b.table])).toEqual([
      [{ event: '*', schema: 'public', table: 'qv_messages' }, '*', 'qv_messages'],
      [{ event: 'insert', schema: 'public', table: 'qv_users', filter: 'id=eq."A,B"' }, 'INSERT', 'qv_users'],
      [{ event: 'DELETE', schema: 'public' }, 'DELETE', null],
    ]);
    expect(req.bindings[1].conditions).toEqual([{ column: 'id', value: 'A,B' }]);
  });

  const withChanges = (postgres_changes: unknown) => ({ config: { ...APP_JOIN.config, postgres_changes } });
  it.each([
    ['config not an object', { config: 'x' }, 'InvalidJoinPayload'],
    ['postgres_changes not a list', withChanges({}), 'InvalidJoinPayload'],
    ['access_token not a string', { ...APP_JOIN, access_token: 5 }, 'InvalidJoinPayload'],
    ['binding not an object', withChanges(['x']), 'InvalidBinding'],
    ['unknown event', withChanges([{ event: 'TRUNCATE', schema: 'public', table: 't' }]), 'InvalidBinding'],
    ['missing schema', withChanges([{ event: '*', table: 't' }]), 'InvalidBinding'],
    ['numeric table', withChanges([{ event: '*', schema: 'public', table: 1 }]), 'InvalidBinding'],
    ['filter not a string', withChanges([{ event: '*', schema: 'public', table: 't', filter: {} }]), 'InvalidBinding'],
    ['filter without a table', withChanges([{ event: '*', schema: 'public', filter: 'a=eq.1' }]), 'InvalidFilter'],
    ['bad filter', withChanges([{ event: '*', schema: 'public', table: 't', filter: 'a=gt.1' }]), 'UnsupportedFilterOperator'],
    ['too many bindings', withChanges(Array.from({ length: 101 }, () => ({ event: '*', schema: 'public' }))), 'TooManyBindings'],
  ])('refuses %s', (_name, payload, code) => {
    expect(codeOf(parseJoin(payload as Record<string, unknown>))).toBe(code);
  });

  it('takes a join without postgres_changes or token as a plain channel on the key', () => {
    expect(parseJoin({})).toEqual({ accessToken: null, bindings: [], isPrivate: false });
  });

  it('requires a token string in access_token messages', () => {
    expect(parseAccessToken({ access_token: 'abc' })).toBe('abc');
    for (const p of [{}, { access_token: '' }, { access_token: 1 }]) expect(codeOf(parseAccessToken(p))).toBe('InvalidJWTToken');
  });
});

describe('row filters', () => {
  it.each([
    ['recipient_id=eq.BBBB0002', [{ column: 'recipient_id', value: 'BBBB0002' }]],
    ['a=eq.x.y=z', [{ column: 'a', value: 'x.y=z' }]],
    ['name=eq."a,b (c)"', [{ column: 'name', value: 'a,b (c)' }]],
    ['name=eq."say \\"hi\\"\\\\"', [{ column: 'name', value: 'say "hi"\\' }]],
    [
      'a=eq.1,b=eq.',
      [
        { column: 'a', value: '1' },
        { column: 'b', value: '' },
      ],
    ],
    ['', []],
  ])('parses %s', (filter, conditions) => {
    expect(parseFilter(filter)).toEqual(conditions);
  });

  it.each([
    ['id=neq.1', 'UnsupportedFilterOperator'],
    ['id=in.(1,2)', 'UnsupportedFilterOperator'],
    ['id=not.eq.1', 'UnsupportedFilterOperator'],
    ['id=eq', 'InvalidFilter'],
    ['=eq.1', 'InvalidFilter'],
    ['id', 'InvalidFilter'],
    ['id=equals.1', 'InvalidFilter'],
    ['id=eq."open', 'InvalidFilter'],
    ['id=eq."a"b"', 'InvalidFilter'],
  ])('refuses %s with %s', (filter, code) => {
    expect(thrownCode(() => parseFilter(filter))).toBe(code);
  });

  it('matches rows by the JSON form of the typed value', () => {
    const conds = [
      { column: 'n', json: canonicalJson(5) },
      { column: 'who', json: canonicalJson('B') },
    ];
    expect(rowMatches(conds, { n: 5.0, who: 'B' })).toBe(true);
    expect(rowMatches(conds, { n: '5', who: 'B' })).toBe(false);
    expect(rowMatches(conds, { n: 5 })).toBe(false);
    expect(rowMatches(conds, null)).toBe(false);
    expect(rowMatches([], null)).toBe(true);
  });
});
