// The generated native projects against the current settings: what `npm run android|ios`
// and each native build (scripts/native-build-check.ts) compare.
import { getEnvFiles, getOriginalEnvValue, parseEnv, parseProjectEnv } from '@expo/env';
import fs from 'fs';
import path from 'path';

import { STAMP_FILE } from '../plugins/home-server/builders';
import { SETTING_NAMES, type Platform, type SettingSources, type Settings, nativeSettings, readSettings } from '../settings';

export const ROOT = path.join(__dirname, '..');

/** Whether a command was asked for its help, which it answers before it does anything else. */
export const asksForHelp = (args: string[]) => args.some((arg) => arg === '--help' || arg === '-h');

/** Where a setting from the environment comes from, for messages: a shell, a CI or cloud build's variables. */
export const ENVIRONMENT = 'the environment';

/**
 * Where each setting that is set comes from, as Expo's tools read them: the environment (a
 * value it had before any .env file was loaded), else the .env file of the highest priority
 * that names it, for the mode.
 */
export function settingSources(mode?: string, env = process.env): SettingSources {
  const files = getEnvFiles({ mode, silent: true })
    .filter((file) => fs.existsSync(path.join(ROOT, file)))
    .map((file) => ({ file, names: parseEnv(fs.readFileSync(path.join(ROOT, file), 'utf8'), {}) }));
  return Object.fromEntries(
    SETTING_NAMES.flatMap((name) => {
      if (getOriginalEnvValue(name, env) !== undefined) return [[name, ENVIRONMENT]];
      const found = files.find(({ names }) => name in names);
      return found ? [[name, found.file]] : [];
    })
  );
}

/**
 * The settings as Expo's tools see them: the environment first, then the project's .env files
 * for the mode (NODE_ENV unless told, as the native build's config step reads them). Nothing
 * is loaded into this process, so an Expo command it starts reads the files itself. A wrong
 * value's message names where it was set.
 */
export function projectSettings(mode?: string): Settings {
  const { env } = parseProjectEnv(ROOT, { mode, silent: true });
  return readSettings({ ...env, ...process.env }, settingSources(mode));
}

const listed = (settings: Record<string, string>) =>
  Object.entries(settings)
    .map(([name, value]) => `${name}=${value}`)
    .join(', ')
    .replace(/, ([^,]*)$/, ' and $1');

/** Why the platform's project does not fit these settings, or undefined when it does. */
export function projectMismatch(platform: Platform, settings: Settings): string | undefined {
  const dir = path.join(ROOT, platform);
  if (!fs.existsSync(dir)) return `There is no ${platform}/ project yet.`;
  const file = path.join(dir, STAMP_FILE);
  const generated: Record<string, string> = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  const wanted = nativeSettings(platform, settings);
  if (JSON.stringify(generated) === JSON.stringify(wanted)) return undefined;
  const was = generated.HOME_SERVER_ADDRESS ? listed(generated) : 'other settings';
  return `The ${platform}/ project was generated for ${was}, but this build has ${listed(wanted)}.`;
}
