// Every endpoint module of the demo back office; add a new module to this list.
import type { Router } from '../router';
import { registerAuth } from './auth';
import { registerStores } from './stores';

export const MODULES: ((router: Router) => void)[] = [registerAuth, registerStores];
