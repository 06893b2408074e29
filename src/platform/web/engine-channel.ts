import type {
  EngineWorkerAnswer,
  EngineWorkerRequest,
  EngineWorkerResult,
} from '../../../engine/worker-protocol';
import type { OfflineEngineChannel } from '../devices';
import type { LoopbackRegistry, LoopbackResponse } from '../loopback';

type Outgoing = EngineWorkerRequest extends infer R
  ? R extends EngineWorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

const STOP_WAIT_MS = 10_000;

class EngineError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** One engine worker and the answers it owes. */
class EngineWorkerLink {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: EngineWorkerResult) => void; reject: (e: Error) => void }
  >();

  constructor(readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<EngineWorkerAnswer>) => {
      const answer = event.data;
      const entry = this.waiting.get(answer.id);
      if (!entry) return;
      this.waiting.delete(answer.id);
      if (answer.ok) entry.resolve(answer.result);
      else entry.reject(new EngineError(answer.error.name, answer.error.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The offline engine worker failed: ${event.message || 'it could not start'}`));
    };
  }

  /** `moved`: buffers of this message's own, moved to the worker rather than copied there. */
  call(message: Outgoing, moved: ArrayBuffer[] = []): Promise<EngineWorkerResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, moved);
    });
  }

  fail(error: Error): void {
    for (const entry of this.waiting.values()) entry.reject(error);
    this.waiting.clear();
  }
}

/** Starts the offline engine in a module worker and registers its port in the page's loopback registry. */
export function createWebEngineChannel(registry: LoopbackRegistry): OfflineEngineChannel {
  let running: { link: EngineWorkerLink; port: number | null } | null = null;

  async function stop(): Promise<void> {
    const current = running;
    running = null;
    if (!current) return;
    if (current.port !== null) registry.unregister(current.port);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Closing lets the worker finish its database work; a worker that does not answer is ended anyway.
      await Promise.race([
        current.link.call({ op: 'stop' }),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
      ]);
    } catch {
      // Ended below either way.
    } finally {
      clearTimeout(timer);
      current.link.fail(new Error('The offline engine has stopped.'));
      current.link.worker.terminate();
    }
  }

  return {
    async start(args) {
      await stop();
      const worker = new Worker(new URL('../../../engine/worker.ts', import.meta.url), {
        type: 'module',
        name: 'offline-engine',
      });
      const current = { link: new EngineWorkerLink(worker), port: null as number | null };
      running = current;
      let state: EngineWorkerResult;
      try {
        state = await current.link.call({ op: 'start', args });
      } catch (e) {
        if (running === current) await stop();
        throw e;
      }
      if (running !== current) throw new Error('The offline engine was stopped while it started.');
      const port = registry.register(async (request) => {
        // The body's own copy: a workspace of several megabytes moves to the worker without a second one.
        const body = request.body ? new Uint8Array(request.body) : null;
        return (await current.link.call(
          { op: 'request', request: { ...request, body } },
          body ? [body.buffer] : [],
        )) as LoopbackResponse;
      });
      current.port = port;
      return { ...(state as Record<string, unknown>), port };
    },
    stop,
  };
}
