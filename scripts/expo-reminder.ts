// Loaded into Expo's own process by `npm start` (scripts/start.ts, through tsx's require hook),
// which keeps Expo's terminal interactive: right after the last line of Expo's start-up ("Logs
// for your project will appear below."), the project's one-line reminder follows, so that it
// stays on screen below Expo's own lines about Expo Go and its keys.
const line = process.env.HOME_START_REMINDER;
// Not for the bundler's workers, which inherit the environment.
delete process.env.HOME_START_REMINDER;

if (line) {
  const write = process.stdout.write;
  process.stdout.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
    const written = (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    if (String(chunk).includes('Logs for your project will appear')) {
      process.stdout.write = write;
      write.call(this, `${line}\n`);
    }
    return written;
  };
}

export {};
