// The messages of PostgreSQL's `pgoutput` logical decoding plugin (protocol version 1), as a WAL
// sender streams them in its XLogData frames: transaction bounds, table descriptions and row
// changes. Values arrive in their text form; turning them into the JSON the change log would have
// held is wal-values.ts's job. Pure: bytes in, messages out.

export interface RelationColumn {
  name: string;
  typeOid: number;
  /** Part of the replica identity (the primary key, or every column with REPLICA IDENTITY FULL). */
  key: boolean;
}

/** One column's value in a row image: text, SQL null, or "unchanged" (a TOASTed value an update left alone). */
export type TupleValue = string | null | typeof UNCHANGED;
export const UNCHANGED = Symbol('unchanged toast');

export type PgOutputMessage =
  | { tag: 'begin'; finalLsn: bigint; commitTime: Date; xid: number }
  | { tag: 'commit'; commitLsn: bigint; endLsn: bigint; commitTime: Date }
  | { tag: 'relation'; relid: number; schema: string; name: string; replicaIdentity: string; columns: RelationColumn[] }
  | { tag: 'insert'; relid: number; row: TupleValue[] }
  /** `old` is the whole old row ('O', REPLICA IDENTITY FULL), its key only ('K'), or absent (key unchanged). */
  | { tag: 'update'; relid: number; old: TupleValue[] | null; oldKind: 'O' | 'K' | null; row: TupleValue[] }
  | { tag: 'delete'; relid: number; old: TupleValue[]; oldKind: 'O' | 'K' }
  | { tag: 'other'; code: string };

/** PostgreSQL counts time in microseconds from 2000-01-01 UTC. */
const PG_EPOCH_MS = Date.UTC(2000, 0, 1);
export const pgTime = (micros: bigint): Date => new Date(PG_EPOCH_MS + Number(micros / 1000n));
export const toPgTime = (ms: number): bigint => BigInt(Math.round(ms - PG_EPOCH_MS)) * 1000n;

export function formatLsn(lsn: bigint): string {
  return `${(lsn >> 32n).toString(16).toUpperCase()}/${(lsn & 0xffffffffn).toString(16).toUpperCase()}`;
}

export function parseLsn(text: string): bigint {
  const m = /^([0-9A-Fa-f]{1,8})\/([0-9A-Fa-f]{1,8})$/.exec(text);
  if (!m) throw new Error(`not an LSN: ${JSON.stringify(text)}`);
  return (BigInt(`0x${m[1]}`) << 32n) | BigInt(`0x${m[2]}`);
}

class Reader {
  private at = 0;
  constructor(private readonly buf: Buffer) {}
  byte(): number {
    return this.buf[this.at++];
  }
  char(): string {
    return String.fromCharCode(this.byte());
  }
  int16(): number {
    const v = this.buf.readInt16BE(this.at);
    this.at += 2;
    return v;
  }
  int32(): number {
    const v = this.buf.readInt32BE(this.at);
    this.at += 4;
    return v;
  }
  uint32(): number {
    const v = this.buf.readUInt32BE(this.at);
    this.at += 4;
    return v;
  }
  int64(): bigint {
    const v = this.buf.readBigInt64BE(this.at);
    this.at += 8;
    return v;
  }
  cstring(): string {
    const end = this.buf.indexOf(0, this.at);
    if (end < 0) throw new Error('pgoutput: unterminated string');
    const s = this.buf.toString('utf8', this.at, end);
    this.at = end + 1;
    return s;
  }
  text(n: number): string {
    const s = this.buf.toString('utf8', this.at, this.at + n);
    this.at += n;
    return s;
  }
  tuple(): TupleValue[] {
    const n = this.int16();
    const out: TupleValue[] = new Array(n);
    for (let i = 0; i < n; i++) {
      const kind = this.char();
      if (kind === 'n') out[i] = null;
      else if (kind === 'u') out[i] = UNCHANGED;
      else if (kind === 't') out[i] = this.text(this.int32());
      else throw new Error(`pgoutput: unexpected column kind ${JSON.stringify(kind)}`);
    }
    return out;
  }
}

export function decodePgOutput(buf: Buffer): PgOutputMessage {
  const r = new Reader(buf);
  const code = r.char();
  switch (code) {
    case 'B':
      return { tag: 'begin', finalLsn: r.int64(), commitTime: pgTime(r.int64()), xid: r.uint32() };
    case 'C': {
      r.byte(); // flags, unused
      return { tag: 'commit', commitLsn: r.int64(), endLsn: r.int64(), commitTime: pgTime(r.int64()) };
    }
    case 'R': {
      const relid = r.uint32();
      const schema = r.cstring() || 'pg_catalog';
      const name = r.cstring();
      const replicaIdentity = r.char();
      const columns: RelationColumn[] = [];
      for (let i = r.int16(); i > 0; i--) {
        const flags = r.byte();
        const colName = r.cstring();
        const typeOid = r.uint32();
        r.int32(); // type modifier
        columns.push({ name: colName, typeOid, key: (flags & 1) === 1 });
      }
      return { tag: 'relation', relid, schema, name, replicaIdentity, columns };
    }
    case 'I': {
      const relid = r.uint32();
      r.char(); // 'N'
      return { tag: 'insert', relid, row: r.tuple() };
    }
    case 'U': {
      const relid = r.uint32();
      let kind = r.char();
      let old: TupleValue[] | null = null;
      let oldKind: 'O' | 'K' | null = null;
      if (kind === 'O' || kind === 'K') {
        oldKind = kind;
        old = r.tuple();
        kind = r.char();
      }
      if (kind !== 'N') throw new Error(`pgoutput: update without new row (${JSON.stringify(kind)})`);
      return { tag: 'update', relid, old, oldKind, row: r.tuple() };
    }
    case 'D': {
      const relid = r.uint32();
      const kind = r.char();
      if (kind !== 'O' && kind !== 'K') throw new Error(`pgoutput: delete without old row (${JSON.stringify(kind)})`);
      return { tag: 'delete', relid, old: r.tuple(), oldKind: kind };
    }
    default:
      // Type ('Y'), origin ('O'), truncate ('T') and logical messages: nothing realtime delivers.
      return { tag: 'other', code };
  }
}
