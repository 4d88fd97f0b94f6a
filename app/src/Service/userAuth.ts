import { AppData } from '../Data/appData';
import { platform } from '../platform/registry';

/**
 * The header every request that acts for the user carries: the server takes the user from the
 * ID token, never from a form field anyone could fill in. Empty while nobody is signed in.
 */
export async function userAuthHeaders(): Promise<Record<string, string>> {
  if (AppData.user === null) return {};
  const { token } = await platform.auth.getIdTokenResult(false);
  return { Authorization: 'Bearer ' + token };
}
