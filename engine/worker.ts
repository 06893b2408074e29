// The engine in the browser: a module worker answering the requests the page hands it.
import { createLoopbackRegistry } from '../src/platform/web/loopback-registry';
import { createWebHttpTransport } from '../src/platform/web/http-transport';
import { inflateRawInBrowser } from '../src/platform/web/inflate';
import { startEngine, type OfflineEngine } from './handler';
import type { EngineWorkerAnswer, EngineWorkerRequest, EngineWorkerResult } from './worker-protocol';
import { createEngineSqlFactory } from './worker-sql';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EngineWorkerRequest>) => void) | null;
  postMessage(answer: EngineWorkerAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const sql = createEngineSqlFactory();
// Reads passed through go to the server over the network; nothing is registered in this worker.
const transport = createWebHttpTransport(createLoopbackRegistry());
/**
 * Holds the promise, not the engine, so a request that arrives during a start waits for it to
 * finish.
 */
let engine: Promise<OfflineEngine> | null = null;

async function handle(message: EngineWorkerRequest): Promise<EngineWorkerResult> {
  switch (message.op) {
    case 'start': {
      if (engine) await (await engine).close();
      const starting = startEngine(message.args, { sql, transport, inflate: inflateRawInBrowser });
      engine = starting;
      // After a failed start, requests get the 503 below instead of the old rejection. The
      // comparison keeps a late failure from clearing an engine that a newer start has put here.
      starting.catch(() => {
        if (engine === starting) engine = null;
      });
      return (await starting).state();
    }
    case 'request': {
      // Sent as a normal answer with `ok: true`; the caller reads the refusal from the status.
      if (!engine) return { status: 503, headers: {}, body: '' };
      return (await engine).handle(message.request);
    }
    case 'stop': {
      // The slot is emptied before the wait, so requests arriving while the engine closes get 503.
      const running = engine;
      engine = null;
      if (running) await (await running).close();
      return null;
    }
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  // Messages are not queued: a later one may be answered first, and the id pairs them.
  void handle(message).then(
    (result) => scope.postMessage({ id: message.id, ok: true, result }),
    (e: unknown) => {
      // Only name and message cross to the page; a thrown string `x` becomes `Error` with message
      // `x`.
      const error =
        e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
      scope.postMessage({ id: message.id, ok: false, error });
    },
  );
};
