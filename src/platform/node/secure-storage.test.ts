/*
 * Runs the shared secure storage contract on the in-memory store.
 */
import { secureStorageContract } from '../../../test-support/platform-contracts';
import { createMemorySecureStorage } from './secure-storage';

secureStorageContract('node (memory)', createMemorySecureStorage);
