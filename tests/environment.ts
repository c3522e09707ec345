// Jest's global setup. The developer's own settings are taken out here, in the process that
// starts the tests, before any test file or worker exists: a command that a test spawns without
// an `env` of its own inherits this process's environment, not the copy a test file sees.
import { isolateFromDeveloper } from '../test-helpers/environment';

export default function globalSetup() {
  isolateFromDeveloper();
}
