// Every endpoint module of the demo back office; add a new module to this list.
import type { Router } from '../router';
import { registerAuth } from './auth';

export const MODULES: ((router: Router) => void)[] = [registerAuth];
