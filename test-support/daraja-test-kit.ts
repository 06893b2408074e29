// For the M-Pesa tests against the server stand-in: a business with a configured till, and a sale
// paid by M-Pesa to ask the phone for.
import { randomUUID } from 'node:crypto';
import { DEMO_STORE_ID, type Sandbox } from '../sandbox/server';
import type { JsonMap } from '../src/core/json';
import { signedInApi } from './dining-test-api';

/** Sets the demo store's M-Pesa till up, as its administrator, in the given environment. */
export async function configureDaraja(sb: Sandbox, environment: 'live' | 'sandbox'): Promise<void> {
  const admin = await signedInApi(sb, 'administrator');
  const config = (await admin.remoteGet('/api/daraja/configuration/')) as JsonMap;
  await admin.remotePut('/api/daraja/configuration/', {
    revision: config.revision,
    environment,
    account_type: 'till',
    shortcode: '174379',
    destination: '174379',
    consumer_key: 'k',
    consumer_secret: 's',
    passkey: 'p',
  });
}

/** A new sale of one soda at the first branch, paid in full by M-Pesa. */
export function darajaSale(sb: Sandbox): JsonMap & { id: string } {
  const records = sb.state.business(DEMO_STORE_ID)!.records;
  const product = records.products.find((p) => p.name === 'Soda 500ml')!;
  return {
    id: randomUUID(),
    branch: records.branches[0].id,
    lines: [{ product: product.id, quantity: '1', unit_price: '70.00' }],
    payments: [{ method: 'mpesa', amount: '70.00' }],
  };
}
