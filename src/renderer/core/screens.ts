import { byId } from './dom';

/** Binds the controls of the login screen. */
export function bindScreens(): void {
  byId<HTMLFormElement>('loginForm').addEventListener('submit', (e) => e.preventDefault());
}
