// src/host/: the host process's shell, lifecycle, teardown, channel layer and pipeline.
// Its wings: window/ (the window and what serves it), security/ (the safeguards)
// and input/ (OS input); this folder may import all three, they never import it back but for its small helpers.
// Entry of the host process.
import { startHost } from './lifecycle';

startHost();
