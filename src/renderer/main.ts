// Page start-up: the steps run in this order, each after the previous one has been started.
import { bindScreens } from './core/screens';

type StartupStep = [name: string, run: () => unknown];

const STARTUP: StartupStep[] = [['bind controls', bindScreens]];

function start(): void {
  for (const [name, run] of STARTUP) {
    try {
      const pending = run();
      if (pending instanceof Promise) pending.catch((err: unknown) => console.warn(`start-up step "${name}" failed`, err));
    } catch (err) {
      console.warn(`start-up step "${name}" failed`, err);
    }
  }
  performance.mark('qv-ready');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
