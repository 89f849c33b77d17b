// Entry of the host process.
import { startHost } from './lifecycle';

startHost();
