import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import { sessionOfToken } from '../auth/caller.js';
import { ErrorCode, HttpError } from '../errors.js';
import { DEFAULT_EVENT_TIMING, EventSocket, type EventTiming } from '../events/EventSocket.js';
import { EventCloseCode as CloseCode, MAX_CLIENT_EVENT_BYTES } from '../../src/wire/events.js';
import { WakeUps } from '../events/WakeUps.js';

export interface EventRouteOptions {
  timing?: Partial<EventTiming>;
  /** Filled with what closes the sockets of a device, for the routes that revoke one. */
  sockets?: DeviceSockets;
}

export interface DeviceSockets {
  close: (deviceId: string, code: number, reason: string) => void;
}

/** Sockets of one device at once; a newer one closes the oldest (a client that reconnected before its old socket died). */
const MAX_SOCKETS_PER_DEVICE = 4;
/**
 * Sockets of one client address still waiting to authenticate. Each waits 5 s at most; the cap is
 * high because many clients behind one NAT reconnect together when the relay restarts.
 */
const MAX_WAITING_PER_ADDRESS = 256;
/** How long closing sockets get to finish their handshake when the relay stops. */
const SHUTDOWN_GRACE_MS = 1000;

/**
 * WebSocket support for the whole instance, so that an upgrade request to any other route is
 * answered and its socket closed. At shutdown every socket is told to reconnect; one that does not
 * answer the close is cut off.
 */
export async function registerWebSocket(app: FastifyInstance): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: MAX_CLIENT_EVENT_BYTES },
    // What a peer breaks at the frame level (too large, bad UTF-8) is its fault, not the relay's.
    errorHandler: (error, socket, request) => {
      request.log.debug(
        { err: { message: error.message, code: (error as { code?: string }).code } },
        'event socket error',
      );
      socket.terminate();
    },
    preClose: async () => {
      const clients = [...app.websocketServer.clients];
      const closed = clients.map((client) => new Promise((done) => client.once('close', done)));
      for (const client of clients) client.close(CloseCode.GOING_AWAY, 'relay shutting down');
      await Promise.race([Promise.all(closed), new Promise((done) => setTimeout(done, SHUTDOWN_GRACE_MS))]);
      for (const client of app.websocketServer.clients) client.terminate();
    },
  });
}

/**
 * `GET /events`: the wake-up socket. It carries no content: a client told `inbox` fetches its inbox
 * over HTTP as before; while its socket is down, it polls.
 */
const eventRoutes: FastifyPluginCallback<EventRouteOptions> = (app, options, done) => {
  const timing = { ...DEFAULT_EVENT_TIMING, ...options.timing };
  const wakeUps = new WakeUps(app.store.inboxEvents, timing.wakeUpIntervalMs);
  const waiting = new Map<string, number>();
  if (options.sockets)
    options.sockets.close = (deviceId, code, reason) => {
      for (const target of wakeUps.targetsOf(deviceId)) if (target instanceof EventSocket) target.close(code, reason);
    };

  app.route({
    method: 'GET',
    url: '/events',
    handler: () => {
      throw new HttpError(426, ErrorCode.UPGRADE_REQUIRED, 'this address takes a WebSocket');
    },
    wsHandler: (socket, request) => {
      const address = request.ip;
      const pending = waiting.get(address) ?? 0;
      if (pending >= MAX_WAITING_PER_ADDRESS) {
        socket.close(CloseCode.TOO_MANY, 'too many sockets waiting to authenticate');
        return;
      }
      waiting.set(address, pending + 1);
      let counted = true;
      const uncount = () => {
        if (!counted) return;
        counted = false;
        const left = (waiting.get(address) ?? 1) - 1;
        if (left > 0) waiting.set(address, left);
        else waiting.delete(address);
      };
      // The socket's own listeners keep it alive.
      new EventSocket({
        socket,
        timing,
        wakeUps,
        clock: app.clock,
        log: request.log,
        sessionOf: async (token) => {
          const { session } = await sessionOfToken(app, token);
          return { deviceId: session.deviceId, expiresAt: session.expiresAt };
        },
        onReady: (deviceId) => {
          uncount();
          const others = wakeUps.targetsOf(deviceId);
          const excess = others.length - (MAX_SOCKETS_PER_DEVICE - 1);
          for (const old of others.slice(0, Math.max(0, excess)))
            if (old instanceof EventSocket) old.close(CloseCode.SUPERSEDED, 'a newer socket of this device took over');
        },
        onGone: uncount,
      });
    },
  });
  done();
};

export default eventRoutes;
