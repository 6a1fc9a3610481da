/**
 * A loopback relay between the web SDK (gRPC in Node) and the Firestore
 * emulator that cuts the connection as soon as the emulator sends a Listen
 * stream whose gRPC message framing is broken.
 *
 * The emulator answers a Listen stream from more than one thread without
 * holding a lock (the request thread answers addTarget while a change
 * notifier sends another target's documents), so two responses can be
 * interleaved on the wire. The SDK then reads a nonsense length, fails the
 * stream with resource-exhausted and waits its longest backoff (a minute)
 * before listening again, so a test waits in vain. A cut connection is
 * retried at once, and the SDK resumes its targets from where it was.
 */
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';

/** Largest message the SDK accepts (its grpc.max_receive_message_length). */
const MAX_MESSAGE = 17 * 1024 * 1024;

interface Framer {
  header: Buffer;
  remaining: number;
}

/** Watches HTTP/2 frames from the server; false once a DATA frame breaks gRPC framing. */
function framingChecker() {
  let pending = Buffer.alloc(0);
  const streams = new Map<number, Framer>();
  const data = (sid: number, payload: Buffer): boolean => {
    let f = streams.get(sid);
    if (!f) streams.set(sid, (f = { header: Buffer.alloc(0), remaining: 0 }));
    let p = payload;
    while (p.length) {
      if (f.remaining > 0) {
        const n = Math.min(f.remaining, p.length);
        f.remaining -= n;
        p = p.subarray(n);
        continue;
      }
      const need = 5 - f.header.length;
      f.header = Buffer.concat([f.header, p.subarray(0, need)]);
      p = p.subarray(need);
      if (f.header.length < 5) break;
      const [flag] = f.header;
      const length = f.header.readUInt32BE(1);
      if (flag > 1 || length > MAX_MESSAGE) return false;
      f.header = Buffer.alloc(0);
      f.remaining = length;
    }
    return true;
  };
  return (chunk: Buffer): boolean => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 9) {
      const length = pending.readUIntBE(0, 3);
      if (pending.length < 9 + length) break;
      const [type, flags] = [pending[3], pending[4]];
      const sid = pending.readUInt32BE(5) & 0x7fffffff;
      let payload = pending.subarray(9, 9 + length);
      pending = pending.subarray(9 + length);
      if (type === 0) {
        if (flags & 0x8) payload = payload.subarray(1, payload.length - payload[0]);
        if (!data(sid, payload)) return false;
      } else if (type === 3) {
        streams.delete(sid); // RST_STREAM
      }
    }
    return true;
  };
}

export interface GuardedAddress {
  host: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the relay in front of host:port on a free loopback port. */
export async function guardEmulator(host: string, port: number): Promise<GuardedAddress> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(port, host);
    open.add(client).add(upstream);
    const ok = framingChecker();
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('data', (b) => upstream.write(b));
    upstream.on('data', (b: Buffer) => {
      if (ok(b)) client.write(b);
      else end();
    });
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    host: '127.0.0.1',
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
