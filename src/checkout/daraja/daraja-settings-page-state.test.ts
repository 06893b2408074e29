// The M-Pesa configuration page against the server stand-in: credentials go one way only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  DEMO_STORE_ID,
  DEMO_USERS,
  startSandbox,
  type Sandbox,
} from '../../../sandbox/server';
import { createNodeHttpTransport } from '../../platform/node/http-transport';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { CONFIGURATION_SAVED_TEXT, _DarajaSettingsState } from './daraja-settings-page-state';

/**
 * Holds no login, so one transport serves all the tests; the server and the Api are made new for
 * each.
 */
const transport = createNodeHttpTransport();
let sb: Sandbox;
let api: Api;

// The order matters: the token has to be fetched before authenticate can use it, and the store is
// selected last, so each test starts signed in as an administrator on a fresh server.
beforeEach(async () => {
  sb = await startSandbox();
  api = new Api(sb.url, transport);
  const reply = (await api.post('/api/auth/token/', {
    username: DEMO_USERS.administrator,
    password: DEMO_PASSWORD,
  })) as JsonMap;
  api.authenticate(reply.access as string);
  api.select(DEMO_STORE_ID);
});
afterEach(() => sb.close());

/**
 * Calls load directly instead of open, because open discards the promise and a test could not wait
 * for the settings to arrive.
 */
async function opened(): Promise<_DarajaSettingsState> {
  const page = new _DarajaSettingsState({ api, describe: describeFailure });
  await page.load();
  return page;
}

describe('M-Pesa configuration page with the server', () => {
  it('saves credentials once; a later save with blanks keeps them, and nothing typed is held after', async () => {
    const page = await opened();
    page.setField('shortcode', '174379');
    page.setField('destination', '174379');
    page.setField('consumerKey', 'ck-1');
    page.setField('consumerSecret', 'cs-1');
    page.setField('passkey', 'pk-1');
    const bodies: JsonMap[] = [];
    // Bound to the Api before being replaced, so the wrapper below can still send the real request
    // with the right "this".
    const put = api.remotePut.bind(api);
    api.remotePut = (path, body) => {
      // Keeps a reference, not a copy, so later changes that save makes to the body are visible
      // here.
      bodies.push(body as JsonMap);
      return put(path, body);
    };
    await page.save();
    expect([page.message, page.failure]).toEqual([CONFIGURATION_SAVED_TEXT, '']);
    // The revision goes up by one with each accepted save: 2 after this one, 3 after the next.
    expect(page.configuration).toMatchObject({ revision: 2, credentials_saved: true, configured: true });

    page.setField('destination', '174379');
    await page.save();
    expect(page.configuration).toMatchObject({ revision: 3, credentials_saved: true, configured: true });
    // These blanks do not show what was sent. The recorded bodies are the very objects save used,
    // and it empties their credentials when the request is over; the first request did carry ck-1,
    // cs-1 and pk-1.
    expect(bodies.map((b) => [b.consumer_key, b.consumer_secret, b.passkey])).toEqual([
      ['', '', ''],
      ['', '', ''],
    ]);
    expect([page.consumerKey, page.consumerSecret, page.passkey]).toEqual(['', '', '']);

    await page.check();
    expect(page.message).toBe('Connected to M-Pesa sandbox: the consumer key and secret were accepted.');
    const again = await opened();
    expect(JSON.stringify(again.configuration)).not.toMatch(/ck-1|cs-1|pk-1/);
  });

  it('keeps typed credentials after a save refused as stale; a reload takes the new revision and drops them', async () => {
    const page = await opened();
    // Both pages load the same revision, so once this one has saved, the first page holds an
    // outdated number and its save is refused.
    const other = await opened();
    other.setField('shortcode', '600100');
    other.setField('destination', '600100');
    await other.save();
    page.setField('consumerKey', 'typed');
    await page.save();
    expect(page.failure).toBe(
      'The M-Pesa configuration was changed since it was loaded. Reload saved settings and try again.',
    );
    expect(page.consumerKey).toBe('typed');
    await page.load();
    // Revision 2 comes from the other page's single save; the refused one did not raise it.
    expect([page.consumerKey, page.shortcode, page.configuration?.revision]).toEqual(['', '600100', 2]);
  });
});
