// Run before `npm test`: the tests start the demo server, Expo and the preview's forwarder on
// the ports `npm start` uses, so a running `npm start` would make them fail in ways that say
// nothing about the app. Say so at once instead.
import { answers } from '../ports';
import { DEFAULT_PREVIEW_PORT } from '../preview-forwarder';
import { EXPO_PORT } from '../scripts/start';
import { SERVER_PORT } from '../settings';

async function main() {
  for (const port of [EXPO_PORT, SERVER_PORT, DEFAULT_PREVIEW_PORT]) {
    if (await answers(port)) {
      console.error(
        `Port ${port} on 127.0.0.1 is in use, most likely by \`npm start\` or the demo server, and the tests need it: ` +
          'stop that (Ctrl-C in its terminal), then run `npm test` again.'
      );
      process.exit(1);
    }
  }
}

main();
