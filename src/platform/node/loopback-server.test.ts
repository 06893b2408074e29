/*
 * Runs the shared loopback contract on the Node server, reached through the Node transport.
 */
import { loopbackContract } from '../../../test-support/platform-contracts';
import { createNodeHttpTransport } from './http-transport';
import { createNodeLoopbackServer } from './loopback-server';

loopbackContract('node', () => ({
  server: createNodeLoopbackServer(),
  transport: createNodeHttpTransport(),
}));
