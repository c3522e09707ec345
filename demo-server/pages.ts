// The demo server's pages: plain HTML, as a home server would send them.
import { dashboardScript } from './dashboard';

/**
 * Both arguments go in as HTML without escaping, so callers pass finished markup; the title is
 * used twice, for the tab and the heading. The dark colours win by coming later in the style
 * sheet, so a colour changed in the light rules may need its dark twin changed too.
 */
export const page = (title: string, body: string) => `<!DOCTYPE html>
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
  .value { font-size: 28px; margin: 4px 0; }
  .error { color: #b3261e; }
  a { color: #6750a4; }
  video { width: 100%; background: #000; border-radius: 8px; }
  input { font-size: 16px; padding: 8px; width: calc(100% - 18px); margin-bottom: 8px; }
  button { font-size: 15px; padding: 8px 16px; border-radius: 20px; border: 0; background: #6750a4; color: #fff; }
  [hidden] { display: none !important; }
  /* Follows the system's light or dark, as home servers' pages usually do. */
  :root { color-scheme: light dark; }
  @media (prefers-color-scheme: dark) {
    body { background: #141218; color: #e6e0e9; }
    .card { background: #211f26; box-shadow: none; }
    .card h2 { color: #cac4d0; }
    a { color: #d0bcff; }
  }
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
  // The first 44 bytes are the WAV header and the rest is sound, 2 bytes a sample: 44 + 8000 × 2 =
  // 16044.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  // Describes the sound to the player: a 16-byte format chunk, PCM, mono, 8000 samples a second,
  // 16 bits each. The byte rate (16000) and the bytes per sample (2) are derived from these, so a
  // change to stereo or another depth must reach all of them and the loop.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  // The size of the sound alone, 16000 bytes, without the header.
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // Sample i sits at byte 44 + 2i, so the last one, 7999, fills bytes 16042 and 16043. Peaks of
    // 3000 out of a possible 32767 keep the tone quiet, and rounding is needed as the sine gives
    // fractions.
    wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return wav;
}
export const TONE = tone();

/** What the camera's page takes, with HTTP Basic authentication, as many cameras and routers do. */
export const CAMERA_SIGN_IN = { realm: 'Camera', username: 'camera', password: 'camera' };

/** The start page: sign-in (`signIn` says how), live dashboard, links, media and a field to type in. */
export function startPage(otherOrigin: string, signIn: string) {
  // The sign-in form and the live card both start hidden and stay so until a script reveals them.
  // signIn completes the sentence "This demo takes …", so it must be a phrase, such as "any name
  // and the password it was started with". The media state is kept twice: data-state holds the
  // exact outcome with the error's name, for a tester, while the text is a plain hint for a
  // person. The element ids are what scripts find things by, so renaming one means changing its
  // script too.
  return page(
    'Home',
    `<div class="cards">
  <form class="card" id="sign-in" hidden>
    <h2>Sign in</h2>
    <p id="sign-in-hint">This demo takes ${signIn}.</p>
    <input id="username" name="username" autocomplete="username" placeholder="User name">
    <input id="password" name="password" type="password" autocomplete="current-password" placeholder="Password">
    <p id="sign-in-error" class="error" role="alert" hidden></p>
    <button id="sign-in-button" type="submit">Sign in</button>
  </form>
  <div class="card" id="dashboard" hidden>
    <h2>Living room, live</h2>
    <p class="value"><span id="temperature">–</span> °C</p>
    <p>Lights: <b id="lights">–</b> · updates: <b id="updates">0</b></p>
    <p>Signed in as <b id="user"></b> <button id="sign-out" type="button">Sign out</button></p>
  </div>
  <div class="card"><h2>Rooms</h2>
    <p><a id="second" href="/second">Living room</a></p>
    <p><a id="new-window" href="/second" target="_blank">Living room in a new window</a></p>
    <p><button id="open-window" type="button" onclick="window.open('/second')">Open the living room in a window</button></p>
    <p><a id="count" href="/count">Load counter</a></p>
    <p><a id="long" href="/long">Long page</a></p>
    <p><a id="downloads" href="/downloads">Downloads</a></p>
  </div>
  <div class="card"><h2>Elsewhere</h2>
    <p><a id="other-host" href="${otherOrigin}/elsewhere">Another host</a></p>
    <p><a href="tel:+15550100">Call</a> · <a href="mailto:home@example.invalid">Mail</a></p>
  </div>
  <div class="card"><h2>Camera</h2>
    <video id="video" src="/tone.wav" autoplay loop playsinline></video>
    <p><a id="camera" href="/camera">The camera's own page</a>, behind the browser's sign-in: user name
      <b>${CAMERA_SIGN_IN.username}</b>, password <b>${CAMERA_SIGN_IN.password}</b></p>
    <p><button id="play" type="button">Play</button> <span id="media-state" data-state="waiting"></span></p>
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
  function show(value, text) { state.dataset.state = value; state.textContent = text; }
  video.addEventListener('playing', function () { show('playing', 'Playing'); });
  video.play().catch(function (error) { show('blocked: ' + error.name, 'Tap Play to listen'); });
  document.getElementById('play').addEventListener('click', function () {
    video.play().catch(function (error) { show('failed: ' + error.name, 'Cannot play'); });
  });
</script>
<script>${dashboardScript}</script>`
  );
}

/** A page that posts a bounded flood of messages to the frame's parent. */
export const FLOOD = page(
  'Message flood',
  `<p class="card">Posting <b id="sent">0</b> messages to the parent.</p>
<script>
  var sent = 0;
  function burst() {
    for (var i = 0; i < 1000; i++) {
      parent.postMessage({ type: 'flood', n: sent++, payload: 'x'.repeat(100) }, '*');
      parent.postMessage('flood ' + sent, '*');
    }
    document.getElementById('sent').textContent = String(sent);
    if (sent < 20000) setTimeout(burst, 50);
  }
  burst();
</script>`
);

/**
 * A lower limit for the rows, 20971520 bytes; the opening and closing markup come on top.
 */
const BIG_PAGE_BYTES = 20 * 1024 * 1024;

/** A page of about 20 MB, written in rows as a server streams it. */
export function writeBigPage(res: { write: (chunk: string) => unknown; end: (chunk: string) => unknown }) {
  // The caller sends the status and headers first, as the server does for its big fault; otherwise
  // this first write would make Node send its default ones.
  res.write(
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Big page</title></head><body><h1>Big page</h1>\n'
  );
  // 60 × 15 characters of text plus 8 of markup and line end: 908, all ASCII, so characters equal
  // bytes in the count below.
  const row = `<p>${'Sensor reading '.repeat(60)}</p>\n`;
  // Ends with the first row that reaches the limit: 23097 rows, or 20972076 bytes.
  for (let sent = 0; sent < BIG_PAGE_BYTES; sent += row.length) res.write(row);
  // The paragraph with the id "end" comes last, so finding it in the page shows that the whole
  // page arrived.
  res.end('<p id="end">End of the big page.</p></body></html>');
}

/**
 * Pages that never vary are built once, when the module loads. The two that depend on the host or
 * the load count are functions, called for each request.
 */
export const SECOND_PAGE = page('Living room', '<p class="card">Lights: on. Temperature: 21 °C.</p><p><a href="/">Home</a></p>');
/**
 * Holds just the body; the server adds the 404 status, both for an unknown path and for the
 * not-found fault.
 */
export const NOT_FOUND_PAGE = page('Not found', '<p>No such page.</p>');
export const SERVER_ERROR_PAGE = page('Server error', '<p>Something broke.</p>');
export const elsewherePage = (host: string) => page('Another host', `<p class="card">Served by ${host}.</p>`);
export const countPage = (loads: number) =>
  page('Load counter', `<p class="card">This page has been loaded <b id="loads">${loads}</b> times.</p>`);
/**
 * Row numbers start at 1 while the index starts at 0, so the ids run from row-1 to row-200.
 */
export const LONG_PAGE = page(
  'Long page',
  Array.from({ length: 200 }, (_, i) => `<p class="card" id="row-${i + 1}">Sensor ${i + 1}</p>`).join('\n')
);
/**
 * Sent once the request carries the camera's user name and password; without them the server
 * answers 401 with the page below.
 */
export const CAMERA_PAGE = page('Camera', '<p class="card" id="camera-view">Signed in to the camera. Front door: closed.</p><p><a href="/">Home</a></p>');
// The server's own refusal: what a browser shows after Cancel.
export const CAMERA_REFUSED_PAGE = page('Sign-in needed', '<p id="camera-refused">The camera needs its user name and password.</p><p><a href="/">Home</a></p>');
