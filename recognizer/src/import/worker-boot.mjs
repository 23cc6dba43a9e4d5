// Worker threads do not inherit the TypeScript loader: register it, then load the worker module.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
