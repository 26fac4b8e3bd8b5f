import { desktopBridge } from './bridge';

// Secrets (session token, plugin token, ferry key) are kept by the shell under the platform's
// per-user encryption. Without the shell they live only as long as the browser session and never
// reach localStorage.
const SESSION_PREFIX = 'qv_secret_';

function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function shellSecrets() {
  const d = desktopBridge();
  return d && typeof d.secretGet === 'function' && typeof d.secretSet === 'function' && typeof d.secretDelete === 'function'
    ? { get: d.secretGet, set: d.secretSet, remove: d.secretDelete }
    : null;
}

/** The secret's value, or empty text when absent or unreadable. */
export async function secretGet(name: string): Promise<string> {
  const shell = shellSecrets();
  try {
    if (shell) return (await shell.get(name)) ?? '';
    return sessionStore()?.getItem(SESSION_PREFIX + name) ?? '';
  } catch {
    return '';
  }
}

export async function secretSet(name: string, value: string): Promise<void> {
  const shell = shellSecrets();
  try {
    if (shell) await shell.set(name, value);
    else sessionStore()?.setItem(SESSION_PREFIX + name, value);
  } catch {
    /* an unwritable store only means the secret is not kept */
  }
}

export async function secretDelete(name: string): Promise<void> {
  const shell = shellSecrets();
  try {
    if (shell) await shell.remove(name);
    else sessionStore()?.removeItem(SESSION_PREFIX + name);
  } catch {
    /* ignored */
  }
}
