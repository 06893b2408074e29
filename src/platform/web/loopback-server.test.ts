// @vitest-environment jsdom
import { loopbackContract } from '../../../test-support/platform-contracts';
import { createWebHttpTransport } from './http-transport';
import { createLoopbackRegistry } from './loopback-registry';
import { createWebLoopbackServerFactory } from './loopback-server';

// A running service worker, as the built app has: the page's own requests are answered in-page.
const container = { addEventListener: () => undefined, getRegistration: async () => ({ active: {} }) };

loopbackContract('web', () => {
  const registry = createLoopbackRegistry();
  const server = createWebLoopbackServerFactory(registry, { container, origin: 'http://pos.test' })();
  return { server, transport: createWebHttpTransport(registry) };
});
