import { afterAll } from 'vitest';
import { removeTempDirs } from './temp-dir';

// Hooks run as a stack, so this one, registered first, runs after the file's
// own: its servers, browsers and loggers are closed before their folders go.
afterAll(() => removeTempDirs());
