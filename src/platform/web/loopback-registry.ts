/*
 * Keeps the page's loopback handlers in a map by port number; no socket is opened, and a port
 * stays taken until it is unregistered.
 */
import type { LoopbackHandler, LoopbackRegistry } from '../loopback';

// Dynamic/private port range, so a registered port never shadows a well-known local service.
const FIRST_PORT = 49152;
const LAST_PORT = 65535;

export function createLoopbackRegistry(): LoopbackRegistry {
  const handlers = new Map<number, LoopbackHandler>();
  return {
    register(handler) {
      // The range holds 65535 - 49152 + 1 = 16384 ports; with all taken, the draw below would
      // never end.
      if (handlers.size > LAST_PORT - FIRST_PORT) throw new Error('Bad state: no loopback port is free');
      let port: number;
      do port = FIRST_PORT + Math.floor(Math.random() * (LAST_PORT - FIRST_PORT + 1));
      while (handlers.has(port));
      handlers.set(port, handler);
      return port;
    },
    unregister(port) {
      handlers.delete(port);
    },
    lookup(port) {
      return handlers.get(port);
    },
  };
}
