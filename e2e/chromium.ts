// Finds Debian's chromium for the browser tests and the benchmark: CHROMIUM_PATH, else chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const HOW_TO_INSTALL =
  "Install Debian's chromium package (apt-get update && apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium binary.";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  // A blank value counts as unset, but a wrong path throws instead of falling back to PATH, so the
  // mistake is noticed.
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH points to ${configured}, which is not an executable file. ${HOW_TO_INSTALL}`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An earlier directory wins over a later one; the order of names decides only within one
    // directory.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      // An empty PATH entry would make the candidate relative to the working directory, so it is
      // skipped.
      if (dir && executable(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium was not found on PATH. ${HOW_TO_INSTALL}`);
}
