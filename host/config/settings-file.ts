// Reads the deployment settings file that QUIVO_SETTINGS names and puts it in force for the host. Pages get
// the same object from the host and apply it through common/settings.ts, so both sides use one source.
import * as fs from 'node:fs';
import { applySettings, currentSettings, type QuivoSettings } from '../../common/settings.ts';

export const SETTINGS_ENV = 'QUIVO_SETTINGS';

/** The parsed settings file; a missing file or bad JSON is an error that names the file. */
export function readSettingsFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the settings file ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`the settings file ${file} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/**
 * Applies the file named by QUIVO_SETTINGS, when set, over the defaults. A bad file stops the start with an
 * error naming it and the setting: running against the wrong servers would be worse.
 */
export function loadSettingsFromEnv(env: Record<string, string | undefined> = process.env): QuivoSettings {
  const file = env[SETTINGS_ENV];
  if (!file) return currentSettings();
  try {
    return applySettings(readSettingsFile(file));
  } catch (error) {
    if (error instanceof TypeError) throw new Error(`${file}: ${error.message}`, { cause: error });
    throw error;
  }
}

/** The settings object a page applies (a copy: pages never change the host's). */
export function settingsForPages(): QuivoSettings {
  return structuredClone(currentSettings());
}
