/**
 * The D-Bus wire format (little-endian), enough for method calls, replies and signals with
 * the basic types, arrays, structs, dict entries and variants. A variant is held as
 * `[signature, value]`; a dict `a{..}` as a list of `[key, value]` pairs.
 */
export type DbusValue = string | number | boolean | bigint | DbusValue[] | [string, DbusValue];

/**
 * One complete type of a signature. `a{sv}` becomes an `a` node whose single child is a `{` node
 * with the children `s` and `v`; `text` keeps the piece of signature it came from.
 */
interface TypeNode {
  readonly code: string;
  readonly children: readonly TypeNode[];
  readonly text: string;
}

/**
 * The byte boundary at which each type starts. `g` and `v` need none because they begin with a
 * one-byte length, while an array begins with a four-byte one. `parseSignature` also uses the keys
 * as its list of known types.
 */
const ALIGN: Readonly<Record<string, number>> = Object.freeze({
  y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, h: 4, s: 4, o: 4, g: 1, a: 4, "(": 8, "{": 8, v: 1,
});

/** Splits a signature into complete types. */
export function parseSignature(signature: string): TypeNode[] {
  let at = 0;
  // Reads one type at `at` and moves past it, calling itself for contents. For `a{sv}`, `a` asks
  // for one type, `{` collects `s` and `v` up to `}`, and `at` ends at 5.
  const one = (): TypeNode => {
    const start = at;
    const code = signature[at++];
    if (code === undefined) throw new Error("signature ends early");
    if (code === "a") {
      const child = one();
      return { code, children: [child], text: signature.slice(start, at) };
    }
    if (code === "(" || code === "{") {
      const close = code === "(" ? ")" : "}";
      const children: TypeNode[] = [];
      while (signature[at] !== close) {
        // Past the end `signature[at]` is undefined and never equals the bracket, so the end needs
        // its own check.
        if (at >= signature.length) throw new Error("unclosed container in signature");
        children.push(one());
      }
      at += 1;
      return { code, children, text: signature.slice(start, at) };
    }
    // A stray closing bracket ends up here as well, since it is no key of `ALIGN`.
    if (!(code in ALIGN)) throw new Error(`unknown type ${code}`);
    return { code, children: [], text: code };
  };
  const out: TypeNode[] = [];
  while (at < signature.length) out.push(one());
  return out;
}

/**
 * Collects the encoded values as a list of buffers. Each value is padded according to the bytes
 * written so far, so values must be written in their final order.
 */
export class DbusWriter {
  private chunks: Buffer[] = [];
  length = 0;

  /**
   * Position at which this output starts in a larger message; it counts for alignment but not for
   * `length`.
   */
  constructor(private readonly offset = 0) {}

  private push(buffer: Buffer): void {
    this.chunks.push(buffer);
    this.length += buffer.length;
  }

  align(n: number): void {
    // At position 5 with n = 4 this gives (4 - 1) % 4 = 3 zero bytes; at position 8 the outer
    // remainder turns 4 into 0.
    const pad = (n - ((this.offset + this.length) % n)) % n;
    if (pad) this.push(Buffer.alloc(pad));
  }

  private uint32(value: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    // The shift wraps the number into the unsigned range, so -1 is written as 4294967295.
    b.writeUInt32LE(value >>> 0);
    this.push(b);
  }

  write(node: TypeNode, value: DbusValue): void {
    switch (node.code) {
      case "y": this.push(Buffer.from([Number(value) & 0xff])); return;
      case "b": this.uint32(value ? 1 : 0); return;
      case "u": case "h": this.uint32(Number(value)); return;
      case "i": { this.align(4); const b = Buffer.alloc(4); b.writeInt32LE(Number(value)); this.push(b); return; }
      case "n": { this.align(2); const b = Buffer.alloc(2); b.writeInt16LE(Number(value)); this.push(b); return; }
      case "q": { this.align(2); const b = Buffer.alloc(2); b.writeUInt16LE(Number(value)); this.push(b); return; }
      // `BigInt` takes a number or a bigint alike, but throws on a fraction.
      case "x": { this.align(8); const b = Buffer.alloc(8); b.writeBigInt64LE(BigInt(value as number)); this.push(b); return; }
      case "t": { this.align(8); const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(value as number)); this.push(b); return; }
      case "d": { this.align(8); const b = Buffer.alloc(8); b.writeDoubleLE(Number(value)); this.push(b); return; }
      case "s": case "o": {
        const bytes = Buffer.from(String(value), "utf8");
        // The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte: "é"
        // has length 2 and takes 3 bytes after the length.
        this.uint32(bytes.length);
        this.push(Buffer.concat([bytes, Buffer.alloc(1)]));
        return;
      }
      case "g": {
        const bytes = Buffer.from(String(value), "ascii");
        this.push(Buffer.concat([Buffer.from([bytes.length]), bytes, Buffer.alloc(1)]));
        return;
      }
      case "v": {
        const [signature, inner] = value as [string, DbusValue];
        // The signature goes first, so that a reader knows how to decode the value behind it.
        this.write({ code: "g", children: [], text: "g" }, signature);
        const types = parseSignature(signature);
        if (types.length !== 1) throw new Error("a variant holds one complete type");
        this.write(types[0], inner);
        return;
      }
      case "(": case "{": {
        this.align(8);
        const items = value as DbusValue[];
        node.children.forEach((child, i) => this.write(child, items[i]));
        return;
      }
      case "a": {
        // A placeholder, since the size is known only after the elements are written. Padding may
        // have been pushed before it, but the length itself is the last chunk, which `lengthAt`
        // remembers.
        this.uint32(0);
        const lengthAt = this.chunks.length - 1;
        const element = node.children[0];
        // Written even for an empty array, and not counted in the length. One `t` element after a
        // length at position 0 takes 4 bytes of padding and 8 of data; the stored length is 8.
        this.align(ALIGN[element.code]);
        const start = this.length;
        for (const item of value as DbusValue[]) this.write(element, item);
        this.chunks[lengthAt].writeUInt32LE(this.length - start);
        return;
      }
      default:
        throw new Error(`cannot write ${node.code}`);
    }
  }

  writeAll(signature: string, values: readonly DbusValue[]): void {
    parseSignature(signature).forEach((node, i) => this.write(node, values[i]));
  }

  buffer(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * The counterpart of `DbusWriter`: it walks the same type nodes and skips the same padding. `at`
 * moves forward with each read, and data that is too short throws.
 */
export class DbusReader {
  at: number;

  /**
   * Alignment is counted from `base`, not from the place where reading starts.
   */
  constructor(private readonly data: Buffer, private readonly base = 0, start = 0) {
    this.at = start;
  }

  align(n: number): void {
    this.at += (n - ((this.at - this.base) % n)) % n;
  }

  private need(n: number): void {
    // Called before bytes are taken, so a cut-off message gives this error instead of undefined
    // values.
    if (this.at + n > this.data.length) throw new Error("message ends early");
  }

  read(node: TypeNode): DbusValue {
    const d = this.data;
    switch (node.code) {
      case "y": this.need(1); return d[this.at++];
      case "b": case "u": case "h": { this.align(4); this.need(4); const v = d.readUInt32LE(this.at); this.at += 4; return node.code === "b" ? v !== 0 : v; }
      case "i": { this.align(4); this.need(4); const v = d.readInt32LE(this.at); this.at += 4; return v; }
      case "n": { this.align(2); this.need(2); const v = d.readInt16LE(this.at); this.at += 2; return v; }
      case "q": { this.align(2); this.need(2); const v = d.readUInt16LE(this.at); this.at += 2; return v; }
      // Stays a bigint, because a number is exact only up to 2^53.
      case "x": { this.align(8); this.need(8); const v = d.readBigInt64LE(this.at); this.at += 8; return v; }
      case "t": { this.align(8); this.need(8); const v = d.readBigUInt64LE(this.at); this.at += 8; return v; }
      case "d": { this.align(8); this.need(8); const v = d.readDoubleLE(this.at); this.at += 8; return v; }
      case "s": case "o": {
        this.align(4);
        this.need(4);
        const length = d.readUInt32LE(this.at);
        this.at += 4;
        // The extra byte is the closing zero, which is skipped but not returned.
        this.need(length + 1);
        const text = d.toString("utf8", this.at, this.at + length);
        this.at += length + 1;
        return text;
      }
      case "g": {
        this.need(1);
        const length = d[this.at++];
        this.need(length + 1);
        const text = d.toString("ascii", this.at, this.at + length);
        this.at += length + 1;
        return text;
      }
      case "v": {
        const signature = this.read({ code: "g", children: [], text: "g" }) as string;
        const types = parseSignature(signature);
        if (types.length !== 1) throw new Error("a variant holds one complete type");
        // The signature is kept beside the value, in the shape the writer takes, so a variant that
        // was read can be written again.
        return [signature, this.read(types[0])];
      }
      case "(": case "{": {
        this.align(8);
        return node.children.map((child) => this.read(child));
      }
      case "a": {
        this.align(4);
        this.need(4);
        const length = d.readUInt32LE(this.at);
        this.at += 4;
        const element = node.children[0];
        this.align(ALIGN[element.code]);
        // Taken after the padding, because the stored length covers the elements only. The length
        // comes from the message, so it is checked before the loop relies on it.
        const end = this.at + length;
        if (end > d.length) throw new Error("array runs past the message");
        const items: DbusValue[] = [];
        while (this.at < end) items.push(this.read(element));
        return items;
      }
      default:
        throw new Error(`cannot read ${node.code}`);
    }
  }

  readAll(signature: string): DbusValue[] {
    return parseSignature(signature).map((node) => this.read(node));
  }
}

export const MESSAGE_TYPE = Object.freeze({ METHOD_CALL: 1, METHOD_RETURN: 2, ERROR: 3, SIGNAL: 4 });
/**
 * Codes of the header fields; each field travels as a pair of its code and a variant.
 */
const FIELD = Object.freeze({ PATH: 1, INTERFACE: 2, MEMBER: 3, ERROR_NAME: 4, REPLY_SERIAL: 5, DESTINATION: 6, SENDER: 7, SIGNATURE: 8 });

export interface DbusMessage {
  readonly type: number;
  readonly flags: number;
  readonly serial: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  /**
   * The `serial` of the call this message answers; `connectBus` finds the waiting call by it.
   */
  readonly replySerial?: number;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature: string;
  readonly body: readonly DbusValue[];
}

/** One whole message as bytes. */
export function encodeMessage(message: Omit<DbusMessage, "sender"> & { sender?: string }): Buffer {
  // The body is encoded first because the header states its length.
  const body = new DbusWriter(0);
  body.writeAll(message.signature, message.body);
  const bodyBytes = body.buffer();
  const fields: DbusValue[] = [];
  const field = (code: number, signature: string, value: DbusValue | undefined) => {
    // The format has no empty value, so an absent field is left out altogether.
    if (value !== undefined) fields.push([code, [signature, value]]);
  };
  field(FIELD.PATH, "o", message.path);
  field(FIELD.INTERFACE, "s", message.interface);
  field(FIELD.MEMBER, "s", message.member);
  field(FIELD.ERROR_NAME, "s", message.errorName);
  field(FIELD.REPLY_SERIAL, "u", message.replySerial);
  field(FIELD.DESTINATION, "s", message.destination);
  field(FIELD.SENDER, "s", message.sender);
  // A message without a body has no signature field; `decodeMessage` reads its absence as an empty
  // signature.
  if (message.signature) field(FIELD.SIGNATURE, "g", message.signature);
  const head = new DbusWriter(0);
  // In order: the byte-order mark, type, flags, protocol version 1, body length, serial and the
  // header fields.
  head.writeAll("yyyyuua(yv)", ["l".charCodeAt(0), message.type, message.flags, 1, bodyBytes.length, message.serial, fields]);
  // The body starts on a boundary of 8, which is why its writer could count from 0.
  head.align(8);
  return Buffer.concat([head.buffer(), bodyBytes]);
}

/** Reads one message from the front of the buffer: the message and its byte length, or null when incomplete. */
export function decodeMessage(data: Buffer): { message: DbusMessage; size: number } | null {
  // The fixed part takes 12 bytes and the length of the field array 4 more; with fewer, the
  // message size cannot be worked out.
  if (data.length < 16) return null;
  if (data[0] !== "l".charCodeAt(0)) throw new Error("only little-endian messages are read");
  const bodyLength = data.readUInt32LE(4);
  const fieldsLength = data.readUInt32LE(12);
  const headerEnd = 16 + fieldsLength;
  // With 109 bytes of fields the header ends at 125, 3 bytes of padding move the body to 128, and
  // a body of 10 makes the message 138 bytes long.
  const bodyStart = headerEnd + ((8 - (headerEnd % 8)) % 8);
  const size = bodyStart + bodyLength;
  if (data.length < size) return null;
  const head = new DbusReader(data, 0, 0);
  const [, type, flags, , , serial, fields] = head.readAll("yyyyuua(yv)") as [number, number, number, number, number, number, Array<[number, [string, DbusValue]]>];
  // A field is `[code, [signature, value]]`, so the last index takes the value out of its variant.
  const get = (code: number) => fields.find((f) => f[0] === code)?.[1][1];
  const signature = (get(FIELD.SIGNATURE) as string | undefined) ?? "";
  // The slice ends with this message, so a wrong length inside the body throws instead of reading
  // into the next message. It starts on a boundary of 8, so alignment can count from 0 again.
  const body = new DbusReader(data.subarray(bodyStart, size), 0, 0).readAll(signature);
  const message: DbusMessage = {
    type, flags, serial, signature, body,
    path: get(FIELD.PATH) as string | undefined,
    interface: get(FIELD.INTERFACE) as string | undefined,
    member: get(FIELD.MEMBER) as string | undefined,
    errorName: get(FIELD.ERROR_NAME) as string | undefined,
    replySerial: get(FIELD.REPLY_SERIAL) as number | undefined,
    destination: get(FIELD.DESTINATION) as string | undefined,
    sender: get(FIELD.SENDER) as string | undefined,
  };
  return { message, size };
}
