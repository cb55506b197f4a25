import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Bounds on how long a request may take to arrive and on how many connections one client holds, so
 * that clients that send slowly (or not at all) cannot take every connection the server has.
 */
export const HTTP_LIMITS: HttpLimits = {
  /** The request line and headers must have arrived within this. */
  headersTimeoutMs: 10_000,
  /** The whole request, body included: a 64 MB archive at 110 KB/s. */
  requestTimeoutMs: 600_000,
  /**
   * A connection on which nothing moves, either way, is closed (a reader that stopped reading too); longer
   * than the app waits for an answer (60 s), so no answer the app still waits for is cut.
   */
  idleTimeoutMs: 65_000,
  /** How often the server looks for requests past their time. */
  checkEveryMs: 1_000,
  /** After this grace, a body must have come at this average rate or its connection is closed. */
  bodyGraceMs: 10_000,
  minBodyBytesPerS: 1024,
  /** Open connections of one client address (phones behind one address too); more are closed as they come. */
  connectionsPerClient: 128,
};

export interface HttpLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  checkEveryMs: number;
  bodyGraceMs: number;
  minBodyBytesPerS: number;
  connectionsPerClient: number;
}

/** The options of Node's server that bound the time a request takes; given to Fastify as `http` (or in `https`). */
export function serverTimeouts(limits: HttpLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
}

/** Closes connections beyond the bound of one client address. */
function capConnections(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const n = (open.get(who) ?? 0) + 1;
    if (n > perClient) {
      socket.destroy();
      return;
    }
    open.set(who, n);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
}

/** Where a connection stands: waiting for (the rest of) a request's headers, its body, its answer, or idle. */
interface Connection {
  socket: Socket;
  phase: 'headers' | 'body' | 'answer' | 'idle';
  since: number;
  /** `bytesRead` when the phase began. */
  base: number;
  request: IncomingMessage | null;
}

/**
 * Closes connections whose headers have not all come within their time, or whose body comes slower than
 * the least rate once past its grace. Node's own header timeout is not enough: it stops looking at later
 * connections while an earlier request is still under way.
 */
function guardArrival(app: FastifyInstance, limits: HttpLimits): void {
  const connections = new Set<Connection>();
  const bySocket = new WeakMap<Socket, Connection>();
  app.server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    const c: Connection = { socket, phase: 'headers', since: Date.now(), base: 0, request: null };
    connections.add(c);
    bySocket.set(socket, c);
    socket.once('close', () => connections.delete(c));
  });
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = bySocket.get(req.socket);
    if (!c) return;
    Object.assign(c, {
      request: req,
      phase: req.complete ? 'answer' : 'body',
      since: Date.now(),
      base: req.socket.bytesRead,
    });
    res.once('close', () => Object.assign(c, { phase: 'idle', base: req.socket.bytesRead, request: null }));
  });
  const timer = setInterval(() => {
    const now = Date.now();
    for (const c of connections) {
      const elapsed = now - c.since;
      if (c.phase === 'idle' && c.socket.bytesRead > c.base) Object.assign(c, { phase: 'headers', since: now });
      else if (c.phase === 'headers' && elapsed > limits.headersTimeoutMs) c.socket.destroy();
      else if (c.phase === 'body') {
        if (c.request?.complete) c.phase = 'answer';
        else if (
          elapsed > limits.bodyGraceMs &&
          c.socket.bytesRead - c.base < (elapsed / 1000) * limits.minBodyBytesPerS
        )
          c.socket.destroy();
      }
    }
  }, limits.checkEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Applies the connection bounds to the app's server (the timeouts go in with its options). */
export function applyHttpLimits(app: FastifyInstance, limits: HttpLimits): void {
  app.server.setTimeout(limits.idleTimeoutMs);
  capConnections(app.server, limits.connectionsPerClient);
  guardArrival(app, limits);
}
