// Setup file of the end-to-end tests: a test file's screenshots go when it ends.
import { afterAll } from 'vitest';
import { removeShots } from './shots';

afterAll(removeShots);
