// realtime-js races a socket's close against a 10 s timer and leaves that timer running after a
// clean close, so under Node every disconnect (also the one after a client's last channel is
// removed) holds the process open for 10 s and jest force-exits its worker. The same race, with
// the timer cleared once the socket has closed (upstream: supabase/supabase-js pull request 2666).
const path = require('path');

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
