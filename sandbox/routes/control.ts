/*
 * Lets a test list, add and remove fault rules over HTTP. A posted rule is checked first, and only
 * a body with no reported problems reaches the switches.
 */
import type { FaultRule, FaultSwitches } from '../faults';
import { faultRuleProblems } from '../faults';
import type { SandboxApp } from './common';
import { jsonBody, malformed } from './common';

export const CONTROL_PREFIX = '/__sandbox/';

/** Test-only control of the fault switches; no sign-in, as it exists only in the sandbox. */
export function controlRoutes(app: SandboxApp, faults: FaultSwitches): void {
  app.get('/__sandbox/faults', (c) => c.json(faults.rules));
  app.post('/__sandbox/faults', async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const problems = faultRuleProblems(body);
    if (problems) return c.json(problems, 400);
    return c.json(faults.add(body as unknown as FaultRule), 201);
  });
  app.delete('/__sandbox/faults', (c) => {
    faults.clear();
    return c.body(null, 204);
  });
  // A path parameter is text, so it becomes a number before the lookup; a falsy answer from the
  // removal turns into 404.
  app.delete('/__sandbox/faults/:id', (c) =>
    faults.remove(Number(c.req.param('id'))) ? c.body(null, 204) : c.json({ detail: 'Not found.' }, 404),
  );
}
