import { sqlContract } from '../../../test-support/platform-contracts';
import { createNodeSqlFactory } from './sql';

// The browser's databases live in its private file system, behind a worker: they run this same contract in
// a browser, not here.
sqlContract('node', createNodeSqlFactory);
