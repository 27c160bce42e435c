// Setup file of the server's tests: the temporary folders a test file made go when it ends,
// after its own hooks (which close the servers using them).
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp.js';

afterAll(removeTempDirs);
