// In the preview, Expo's runtime sends every console line of the preview's page to
// `npm start`'s terminal, the libraries' own notes for developers among them (React's hint to
// install its DevTools, React Native Web's "Running application"). Only warnings and errors go
// there, which is what the terminal is read for; the browser's console still shows everything.
const TERMINAL_LEVELS = ['warn', 'error'];

if (__DEV__ && typeof WebSocket !== 'undefined') {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    // Expo's log message: {"type":"log","level":...}, on the development server's socket.
    if (typeof data === 'string' && data.includes('"type":"log"')) {
      try {
        const { type, level } = JSON.parse(data);
        if (type === 'log' && !TERMINAL_LEVELS.includes(level)) return;
      } catch {
        // not one of Expo's
      }
    }
    send.call(this, data);
  };
}
