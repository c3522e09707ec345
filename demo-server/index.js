// A small home server for trying the app: a dashboard-like site on loopback.
// Run: node demo-server [--host 127.0.0.1] [--other-host 127.0.0.2] [--port 8123]
const http = require('http');
const { parseArgs } = require('util');

const page = (title, body) => `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: #f4f5f7; color: #1c1b1f; }
  h1 { font-size: 22px; margin: 0 0 16px; }
  .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 12px; }
  .card { background: #fff; border-radius: 12px; padding: 16px; box-shadow: 0 1px 3px #0002; }
  .card h2 { font-size: 15px; margin: 0 0 8px; color: #49454f; }
  a { color: #6750a4; }
  video { width: 100%; background: #000; border-radius: 8px; }
  input { font-size: 16px; padding: 8px; width: calc(100% - 18px); }
  button { font-size: 15px; padding: 8px 16px; border-radius: 20px; border: 0; background: #6750a4; color: #fff; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;

// One second of a quiet 440 Hz tone: media with sound that the server can make itself.
function tone() {
  const rate = 8000;
  const samples = rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return wav;
}
const TONE = tone();

function startPage(otherOrigin) {
  return page(
    'Home',
    `<div class="cards">
  <div class="card"><h2>Rooms</h2>
    <p><a id="second" href="/second">Living room</a></p>
    <p><a id="new-window" href="/second" target="_blank">Living room in a new window</a></p>
    <p><a id="count" href="/count">Load counter</a></p>
    <p><a id="long" href="/long">Long page</a></p>
  </div>
  <div class="card"><h2>Elsewhere</h2>
    <p><a id="other-host" href="${otherOrigin}/elsewhere">Another host</a></p>
    <p><a href="tel:+15550100">Call</a> · <a href="mailto:home@example.invalid">Mail</a></p>
  </div>
  <div class="card"><h2>Camera</h2>
    <video id="video" src="/tone.wav" autoplay loop playsinline></video>
    <p><button id="play" type="button">Play</button> <span id="media-state">waiting</span></p>
  </div>
  <div class="card"><h2>Note</h2>
    <label for="note">Note</label>
    <input id="note" type="text" autocomplete="off" placeholder="Type here">
  </div>
</div>
<script>
  // Records what the video did, so a tester can read it from the page.
  var video = document.getElementById('video');
  var state = document.getElementById('media-state');
  video.addEventListener('playing', function () { state.textContent = 'playing'; });
  video.play().catch(function (error) { state.textContent = 'blocked: ' + error.name; });
  document.getElementById('play').addEventListener('click', function () {
    video.play().catch(function (error) { state.textContent = 'failed: ' + error.name; });
  });
</script>`
  );
}

/**
 * Starts the demo server on each host.
 * @param {{ hosts?: string[], port?: number, log?: (line: string) => void }} [options]
 * @returns {Promise<{ requests: { host: string, method: string, url: string }[], close: () => Promise<void> }>}
 */
async function startDemoServer({ hosts = ['127.0.0.1', '127.0.0.2'], port = 8123, log = console.log } = {}) {
  const requests = [];
  let loads = 0;
  const otherOrigin = `http://${hosts[1] ?? hosts[0]}:${port}`;

  const handle = (host) => (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push({ host, method: req.method ?? 'GET', url: req.url ?? '/' });
    const send = (status, type, body) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(body);
      log(`${new Date().toISOString()} ${host} ${req.method} ${req.url} ${status}`);
    };
    const html = (body) => send(200, 'text/html; charset=utf-8', body);
    switch (url.pathname) {
      case '/':
        return html(startPage(otherOrigin));
      case '/second':
        return html(page('Living room', '<p class="card">Lights: on. Temperature: 21 °C.</p><p><a href="/">Home</a></p>'));
      case '/elsewhere':
        return html(page('Another host', `<p class="card">Served by ${host}.</p>`));
      case '/count':
        loads += 1;
        return html(page('Load counter', `<p class="card">This page has been loaded <b id="loads">${loads}</b> times.</p>`));
      case '/long': {
        const rows = Array.from({ length: 200 }, (_, i) => `<p class="card" id="row-${i + 1}">Sensor ${i + 1}</p>`);
        return html(page('Long page', rows.join('\n')));
      }
      case '/tone.wav':
        return send(200, 'audio/wav', TONE);
      default:
        return send(404, 'text/html; charset=utf-8', page('Not found', '<p>No such page.</p>'));
    }
  };

  const servers = await Promise.all(
    hosts.map(
      (host) =>
        new Promise((resolve, reject) => {
          const server = http.createServer(handle(host));
          server.once('error', reject);
          server.listen(port, host, () => resolve(server));
        })
    )
  );
  return {
    requests,
    close: () =>
      Promise.all(
        servers.map((server) => new Promise((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }))
      ).then(() => undefined),
  };
}

module.exports = { startDemoServer };

if (require.main === module) {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      'other-host': { type: 'string', default: '127.0.0.2' },
      port: { type: 'string', default: '8123' },
    },
  });
  const hosts = [values.host, values['other-host']];
  const port = Number(values.port);
  startDemoServer({ hosts, port }).then(
    (server) => {
      console.log(`Demo home server on ${hosts.map((h) => `http://${h}:${port}`).join(' and ')}; Ctrl-C stops it.`);
      process.once('SIGINT', () => server.close().then(() => process.exit(0)));
      process.once('SIGTERM', () => server.close().then(() => process.exit(0)));
    },
    (error) => {
      console.error(`Demo home server could not start: ${error.message}`);
      process.exit(1);
    }
  );
}
