/*
 * Finds the socket in a bus address and talks D-Bus over it. `connectBus` authenticates in text
 * lines, then switches the same socket to binary messages, and resolves after `Hello` has been
 * answered. Bytes gather in one buffer and are cut into messages; a reply goes to the call waiting
 * under its serial, everything else to the listeners. `send` and `call` share one serial counter,
 * and an error or a close rejects the calls still waiting.
 */
import { createConnection, type Socket } from "node:net";
import { decodeMessage, encodeMessage, MESSAGE_TYPE, type DbusMessage, type DbusValue } from "./dbus-wire.js";

export const DBUS_CONNECT_TIMEOUT_MS = 3000;

/** The socket of a bus address such as `unix:path=/run/user/1000/bus` or `unix:abstract=…`. */
export function busSocketPath(address: string | undefined): string | null {
  if (!address) return null;
  // An address may list several alternatives separated by semicolons; the first unix entry with a
  // path or an abstract name wins.
  for (const candidate of address.split(";")) {
    const [transport, rest = ""] = candidate.split(":", 2) as [string, string?];
    if (transport !== "unix") continue;
    const params = new Map(rest.split(",").map((kv) => kv.split("=", 2) as [string, string]));
    // Values in an address are percent-escaped: `%20` becomes a space.
    const unescape = (v: string) => v.replace(/%([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    if (params.get("path")) return unescape(params.get("path")!);
    // The leading zero byte is how Linux marks a socket name that has no file behind it.
    if (params.get("abstract")) return `\0${unescape(params.get("abstract")!)}`;
  }
  return null;
}

export interface DbusConnection {
  readonly uniqueName: string;
  call(input: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: DbusValue[];
  }): Promise<DbusMessage>;
  /** Every signal and incoming call. */
  onMessage(listener: (message: DbusMessage) => void): () => void;
  /**
   * The serial is left out because the connection assigns it; one picked by the caller could clash
   * with a waiting call.
   */
  send(message: Omit<DbusMessage, "serial" | "flags"> & { flags?: number }): void;
  close(): void;
}

/**
 * One connection to a message bus: EXTERNAL authentication with our user id, `Hello`, then
 * calls that answer their reply and a stream of other messages.
 */
export async function connectBus(socketPath: string, uid = process.getuid?.() ?? 0): Promise<DbusConnection> {
  const socket: Socket = createConnection(socketPath);
  const timer = setTimeout(() => socket.destroy(new Error("D-Bus connection timed out")), DBUS_CONNECT_TIMEOUT_MS);
  let buffer = Buffer.alloc(0);
  let authenticated = false;
  let serial = 0;
  // Calls waiting for a reply, by the serial they were sent with.
  const pending = new Map<number, { resolve(m: DbusMessage): void; reject(e: Error): void }>();
  const listeners = new Set<(m: DbusMessage) => void>();
  let failure: Error | null = null;

  const authed = new Promise<void>((resolve, reject) => {
    socket.once("connect", () => {
      // The protocol requires a single zero byte before the first authentication line.
      socket.write(Buffer.from([0]));
      // The user id goes out as the hex of its decimal digits: 1000 becomes `31303030`.
      socket.write(`AUTH EXTERNAL ${Buffer.from(String(uid)).toString("hex")}\r\n`);
    });
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!authenticated) {
        const end = buffer.indexOf("\r\n");
        // A line may arrive in pieces; the bytes stay in the buffer until its end is there.
        if (end < 0) return;
        const line = buffer.toString("ascii", 0, end);
        buffer = buffer.subarray(end + 2);
        if (!line.startsWith("OK ")) return reject(new Error("D-Bus authentication refused"));
        authenticated = true;
        socket.write("BEGIN\r\n");
        resolve();
      }
      // One chunk can complete several messages or none, so decoding repeats until only an
      // incomplete rest is left.
      for (;;) {
        let decoded;
        try {
          decoded = decodeMessage(buffer);
        } catch (error) {
          // After undecodable bytes the start of the next message is unknown, so the connection is
          // given up; the error event then rejects the waiting calls.
          socket.destroy(error as Error);
          return;
        }
        if (!decoded) break;
        buffer = buffer.subarray(decoded.size);
        const message = decoded.message;
        if ((message.type === MESSAGE_TYPE.METHOD_RETURN || message.type === MESSAGE_TYPE.ERROR) && message.replySerial !== undefined) {
          const waiter = pending.get(message.replySerial);
          if (waiter) {
            pending.delete(message.replySerial);
            if (message.type === MESSAGE_TYPE.ERROR) waiter.reject(new Error(`${message.errorName}: ${String(message.body[0] ?? "")}`));
            else waiter.resolve(message);
            continue;
          }
        }
        // Works on a copy, so listeners can be added or removed during delivery. Replies nobody
        // waits for arrive here too.
        for (const listener of [...listeners]) listener(message);
      }
    });
    socket.once("error", (error) => {
      failure = error;
      reject(error);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    });
    socket.once("close", () => {
      const error = failure ?? new Error("D-Bus connection closed");
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    });
  });
  try {
    await authed;
  } finally {
    clearTimeout(timer);
  }

  const send: DbusConnection["send"] = (message) => {
    serial += 1;
    socket.write(encodeMessage({ flags: 0, ...message, serial }));
  };
  const call: DbusConnection["call"] = (input) =>
    new Promise((resolve, reject) => {
      // On a dead socket no event would come any more to settle the promise.
      if (failure || socket.destroyed) return reject(failure ?? new Error("D-Bus connection closed"));
      serial += 1;
      // Registered before the bytes leave, so the reply finds its waiter.
      pending.set(serial, { resolve, reject });
      socket.write(
        encodeMessage({
          type: MESSAGE_TYPE.METHOD_CALL,
          flags: 0,
          serial,
          destination: input.destination,
          path: input.path,
          interface: input.interface,
          member: input.member,
          signature: input.signature ?? "",
          body: input.body ?? [],
        }),
      );
    });

  // The bus expects `Hello` as the first call and answers with the unique name of this connection.
  const hello = await call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "Hello" });
  return Object.freeze({
    uniqueName: String(hello.body[0]),
    call,
    send,
    onMessage(listener: (m: DbusMessage) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      socket.end();
      socket.destroy();
    },
  });
}
