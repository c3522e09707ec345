// The start page's own script: sign in, keep the session, show live updates. It runs in the
// page, so it is plain browser JavaScript in a string.
export const dashboardScript = `
(function () {
  var TOKEN = 'demo-token';
  var signIn = document.getElementById('sign-in');
  var dashboard = document.getElementById('dashboard');
  var error = document.getElementById('sign-in-error');
  // What the page did, for a tester to read: sockets opened and closed, updates received.
  var live = (window.live = { opened: 0, closed: 0, updates: 0 });
  var socket;

  function showSignIn(message) {
    localStorage.removeItem(TOKEN);
    dashboard.hidden = true;
    signIn.hidden = false;
    error.hidden = !message;
    error.textContent = message || '';
  }

  function connect(token) {
    signIn.hidden = true;
    socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/api/websocket');
    socket.onopen = function () {
      live.opened += 1;
      socket.send(JSON.stringify({ type: 'auth', token: token }));
    };
    socket.onclose = function () { live.closed += 1; };
    socket.onmessage = function (event) {
      var message = JSON.parse(event.data);
      if (message.type === 'auth_invalid') return showSignIn(message.message);
      if (message.type === 'auth_ok') {
        document.getElementById('user').textContent = message.user;
        dashboard.hidden = false;
      }
      if (message.type === 'state') {
        live.updates += 1;
        document.getElementById('temperature').textContent = message.temperature.toFixed(1);
        document.getElementById('lights').textContent = message.lights;
        document.getElementById('updates').textContent = String(live.updates);
      }
    };
  }

  signIn.addEventListener('submit', function (event) {
    event.preventDefault();
    fetch('/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: document.getElementById('username').value,
        password: document.getElementById('password').value,
      }),
    })
      .then(function (response) { return response.json().then(function (body) { return [response.ok, body]; }); })
      .then(function (result) {
        if (!result[0]) return showSignIn(result[1].message);
        localStorage.setItem(TOKEN, result[1].token);
        connect(result[1].token);
      })
      .catch(function () { showSignIn('The server did not answer.'); });
  });

  document.getElementById('sign-out').addEventListener('click', function () {
    if (socket) socket.close();
    fetch('/auth/logout', { method: 'POST' }).then(function () { showSignIn(); });
  });

  // Signed in when both the stored token and the session cookie are still there.
  var token = localStorage.getItem(TOKEN);
  if (!token) return showSignIn();
  fetch('/auth/session').then(function (response) {
    if (response.ok) connect(token);
    else showSignIn();
  }, function () { showSignIn(); });
})();
`;
