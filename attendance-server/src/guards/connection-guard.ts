/**
 * Limits on connections that Node has none for: how many one client address
 * may hold open, so that one machine cannot take every place under the
 * server's cap; how long a new connection may wait before its first
 * request, so that places are not held by connections that never ask; and
 * no new connection at all from an address shut out for now (request-gate.ts).
 *
 * The reverse proxies named in ATTENDANCE_TRUST_PROXY carry every client's
 * connections and are not counted; the proxy must cap connections per client
 * itself (see the README).
 */
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';

import { clientKey } from '../http/client-address';
import type { RequestGate } from './request-gate';

export interface ConnectionGuardOptions {
  /** Tells which addresses are shut out for now. */
  gate: Pick<RequestGate, 'isShutOut'>;
  perAddress: number;
  firstRequestTimeoutMs: number;
  /** Addresses or CIDR ranges whose connections are not counted. */
  trustedProxies: readonly string[];
}

function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) {
      list.addAddress(address, family);
    } else {
      list.addSubnet(address, Number(prefix), family);
    }
  }
  return list;
}

export function guardConnections(server: Server, options: ConnectionGuardOptions): void {
  const proxies = proxyList(options.trustedProxies);
  const open = new Map<string, number>();
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const family = socket.remoteFamily === 'IPv6' ? 'ipv6' : 'ipv4';
    if (address === undefined) {
      socket.destroy();
      return;
    }
    if (!proxies.check(address, family)) {
      if (options.gate.isShutOut(address)) {
        socket.destroy();
        return;
      }
      const key = clientKey(address);
      const count = open.get(key) ?? 0;
      if (count >= options.perAddress) {
        socket.destroy();
        return;
      }
      open.set(key, count + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left === 0) {
          open.delete(key);
        } else {
          open.set(key, left);
        }
      });
    }
    const timer = setTimeout(() => socket.destroy(), options.firstRequestTimeoutMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });

  server.on('request', (request: { socket: Socket }) => {
    const timer = waiting.get(request.socket);
    if (timer !== undefined) {
      clearTimeout(timer);
      waiting.delete(request.socket);
    }
  });
}
