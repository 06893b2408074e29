import { httpTransportContract } from '../../../test-support/http-transport-contract';
import { createNodeHttpTransport } from './http-transport';

// The connection has its own limit here, so the wait for a reply is the receive limit alone.
httpTransportContract('node', createNodeHttpTransport, (_connect, receive) => receive);
