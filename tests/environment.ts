// Every test file starts without the developer's own settings (test-helpers/environment.ts).
import { isolateFromDeveloper } from '../test-helpers/environment';

isolateFromDeveloper();
