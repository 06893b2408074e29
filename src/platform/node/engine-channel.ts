import { startNodeEngine, type NodeEngineHost } from '../../../engine/node-host';
import type { OfflineEngineChannel } from '../devices';
import type { HttpTransport } from '../http';
import type { SqlDatabaseFactory } from '../sql';
import { inflateRawInNode } from './inflate';

export interface NodeEngineChannelOptions {
  /** The engine's own databases; keep one factory per installation so its saved state survives a restart. */
  sql: SqlDatabaseFactory;
  /** For the reads the engine passes through to the server. */
  transport: HttpTransport;
}

/** Starts the offline engine on a real loopback socket; one engine at a time. */
export function createNodeEngineChannel(options: NodeEngineChannelOptions): OfflineEngineChannel {
  let running: NodeEngineHost | null = null;
  return {
    async start(args) {
      if (running) {
        const old = running;
        running = null;
        await old.close();
      }
      const host = await startNodeEngine(args, { inflate: inflateRawInNode, ...options });
      running = host;
      return { ...(await host.engine.state()), port: host.port };
    },
    async stop() {
      const host = running;
      running = null;
      if (host) await host.close();
    },
  };
}
