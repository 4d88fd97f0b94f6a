import { AppData } from '../Data/appData';
import { LANGUAGE_KEY, type Language } from '../i18n/language';
import { showLanguage, startLanguage } from '../i18n/texts';
import { logFailure } from '../logger';
import { platform } from '../platform/registry';
import { SendNotiSetting } from './SendNotiSetting';

/** The language the app starts in: the remembered choice, else the device's. */
export async function startAppLanguage(): Promise<Language> {
  const language = await startLanguage({
    stored: () => platform.preferences.get(LANGUAGE_KEY),
    deviceLanguages: () => platform.deviceLanguages.preferred(),
  });
  platform.deviceLanguages.showing(language);
  return language;
}

/**
 * The user chose `language` (the Support tab's switch): every tab shows it at once, the choice is
 * kept for the next start, and the notification setting, if one is saved, goes to the server
 * again so that alerts come in that language. A store or a server that fails loses only that part.
 */
export async function chooseLanguage(language: Language): Promise<void> {
  try {
    await showLanguage(language);
  } catch (error) {
    // Its texts could not be loaded (offline before they were ever kept): nothing changes.
    logFailure('Language: ', error);
    return;
  }
  platform.deviceLanguages.showing(language);
  await Promise.all([
    platform.preferences
      .set(LANGUAGE_KEY, language)
      .catch((error: unknown) => logFailure('Language not kept: ', error)),
    resendInLanguage().catch((error: unknown) =>
      logFailure('Notification setting not re-sent: ', error),
    ),
  ]);
}

async function resendInLanguage(): Promise<void> {
  const user = AppData.user;
  if (user === null) return;
  await new SendNotiSetting().resendSetting(user.user.uid);
}
