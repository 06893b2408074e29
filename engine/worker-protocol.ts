/** Messages between the page and the engine worker. Every request gets exactly one answer with its id. */
import type { LoopbackRequest, LoopbackResponse } from '../src/platform/loopback';

export type EngineWorkerRequest = { id: number } & (
  | { op: 'start'; args: Record<string, unknown> }
  | { op: 'request'; request: LoopbackRequest }
  | { op: 'stop' }
);

export type EngineWorkerResult = Record<string, unknown> | LoopbackResponse | null;

export type EngineWorkerAnswer =
  | { id: number; ok: true; result: EngineWorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };
