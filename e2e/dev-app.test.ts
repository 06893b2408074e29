// `npm run dev` as a newcomer starts it: the dev server serves the app, and the app's own origin reaches
// the server stand-in's demo business through it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/server';
import { startDevApp, type DevApp } from '../scripts/dev-app';

let app: DevApp;

beforeAll(async () => {
  app = await startDevApp({ port: 0, logLevel: 'error' });
});
afterAll(async () => {
  await app?.close();
});

describe('npm run dev', () => {
  it('serves the app and signs in to the demo business at the same address', async () => {
    const page = await fetch(`${app.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    const signIn = await fetch(`${app.url}/api/auth/token/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: DEMO_USERS.administrator, password: DEMO_PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    const { access } = (await signIn.json()) as { access: string };
    const me = await fetch(`${app.url}/api/me/`, { headers: { Authorization: `Bearer ${access}` } });
    expect(((await me.json()) as { username?: string }).username).toBe(DEMO_USERS.administrator);
  });
});
