// An Api signed in as a demo user of the demo store, for tests of pages against the server stand-in.
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, type Sandbox } from '../sandbox/server';
import { Api } from '../src/core/api';
import type { JsonMap } from '../src/core/json';
import { createNodeHttpTransport } from '../src/platform/node/http-transport';

const transport = createNodeHttpTransport();

export async function signedInApi(sb: Sandbox, role: keyof typeof DEMO_USERS): Promise<Api> {
  const api = new Api(sb.url, transport);
  const reply = (await api.post('/api/auth/token/', {
    username: DEMO_USERS[role],
    password: DEMO_PASSWORD,
  })) as JsonMap;
  api.authenticate(reply.access as string);
  api.select(DEMO_STORE_ID);
  return api;
}
