/**
 * Raw keep-alive clients for load on loopback: each from a loopback address
 * of its own, timing every answer from when its request was sent.
 */
import { connect, type Socket } from 'node:net';

export { summaryRequest } from './raw-requests';

/** Status codes and times of a keep-alive client's answers, in order. */
export interface Answer {
  status: number;
  ms: number;
}

/**
 * One keep-alive connection from `from` that sends `request` whenever asked
 * and times each answer from when it was sent; an answer that never came
 * when the connection ends counts as status 0.
 */
export function keepAliveClient(port: number, from: string) {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.setNoDelay(true);
  const sent: number[] = [];
  const answers: Answer[] = [];
  let buffer = Buffer.alloc(0);
  socket.on('data', (part: Buffer) => {
    buffer = Buffer.concat([buffer, part]);
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end === -1) {
        return;
      }
      const head = buffer.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffer.length < end + 4 + length) {
        return;
      }
      buffer = buffer.subarray(end + 4 + length);
      const began = sent.shift() ?? performance.now();
      answers.push({ status: Number(head.slice(9, 12)), ms: performance.now() - began });
    }
  });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      for (const began of sent.splice(0)) {
        answers.push({ status: 0, ms: performance.now() - began });
      }
      resolve();
    }),
  );
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    connected,
    closed,
    answers,
    send(request: string) {
      if (!socket.destroyed) {
        sent.push(performance.now());
        socket.write(request);
      }
    },
    close() {
      socket.destroy();
    },
  };
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The n-th loopback address counted from 127.0.1.1, one for each of many clients. */
export const loopbackAddress = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
