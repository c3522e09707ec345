// The generated native projects against the current settings: what `npm run android|ios`
// and each native build (scripts/native-build-check.ts) compare.
import { parseProjectEnv } from '@expo/env';
import fs from 'fs';
import path from 'path';

import { STAMP_FILE } from '../plugins/home-server/builders';
import { type Platform, type Settings, nativeSettings, readSettings } from '../settings';

export const ROOT = path.join(__dirname, '..');

/**
 * The settings as Expo's tools see them: the environment first, then the project's .env files
 * for the mode (NODE_ENV unless told, as the native build's config step reads them). Nothing
 * is loaded into this process, so an Expo command it starts reads the files itself.
 */
export function projectSettings(mode?: string): Settings {
  const { env } = parseProjectEnv(ROOT, { mode, silent: true });
  return readSettings({ ...env, ...process.env });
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
