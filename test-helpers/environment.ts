// The tests run the project's commands as on a fresh clone: none of the developer's own
// settings, from their shell or their .env files, reach them. A test that needs a setting
// gives it to the command itself.
import { SETTING_NAMES } from '../settings';

/**
 * What the project reads from the environment: the build's settings, the preview's port and
 * the demo's password (`npm start`), the cloud build service's marker, the release key (Gradle),
 * the reminder and the Expo variables of its own that `npm start` gives Expo (the forwarder's
 * port for the web bundle), and the bundler's tree shaking, which metro.config.js turns on unless told otherwise.
 */
export const PROJECT_VARIABLES: readonly string[] = [
  ...SETTING_NAMES,
  'HOME_PREVIEW_PORT',
  'DEMO_PASSWORD',
  'EXPO_PUBLIC_PREVIEW_PORT',
  'HOME_START_REMINDER',
  'EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH',
  'EXPO_UNSTABLE_TREE_SHAKING',
  'EAS_BUILD',
  'HOME_UPLOAD_STORE_FILE',
  'HOME_UPLOAD_STORE_PASSWORD',
  'HOME_UPLOAD_KEY_ALIAS',
  'HOME_UPLOAD_KEY_PASSWORD',
];

/**
 * Takes them out of this process's environment, and keeps Expo's tools from reading .env files:
 * called once by the process that starts the tests (Jest's global setup, e2e/run.ts), so that
 * every process below it starts without them.
 */
export function isolateFromDeveloper(env: NodeJS.ProcessEnv = process.env) {
  for (const name of PROJECT_VARIABLES) delete env[name];
  env.EXPO_NO_DOTENV = '1';
}
