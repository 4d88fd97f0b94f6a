import { browserLocalPersistence, type Persistence } from 'firebase/auth';

/** Browsers keep the signed-in user in the page's local storage, so a reload keeps the uid. */
export function authPersistence(): Persistence {
  return browserLocalPersistence;
}
