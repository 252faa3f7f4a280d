// Realtime clients under jest: disconnects that let go at once, and a list of the clients that
// connected, which the test environment disconnects when the file ends (see realtime-env.js).
const path = require('path');
const { RealtimeClient } = require('@supabase/realtime-js');

// realtime-js races a socket's close against a 10 s timer and leaves that timer running after a
// clean close, so under Node every disconnect holds the process open for 10 s and jest
// force-exits its worker. The same race, with the timer cleared once the socket has closed
// (upstream: supabase/supabase-js pull request 2666).
const adapterModule = path.join(path.dirname(require.resolve('@supabase/realtime-js')), 'phoenix', 'socketAdapter');
const SocketAdapter = require(adapterModule).default;
SocketAdapter.prototype.disconnect = function disconnect(callback, code, reason, timeout = 10000) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), timeout);
    this.socket.disconnect(
      () => {
        clearTimeout(timer);
        callback();
        resolve('ok');
      },
      code,
      reason,
    );
  });
};

const connected = new Set();
globalThis[Symbol.for('jest.realtimeClients')] = connected;
const connect = RealtimeClient.prototype.connect;
RealtimeClient.prototype.connect = function (...args) {
  connected.add(this);
  return connect.apply(this, args);
};
