// A test environment that disconnects, once a file's own teardown has run, the realtime clients
// still open: one left connected retries a stopped server, and one whose last channel was removed
// waits 50 s before it disconnects, both holding the process open after the file.
function closingRealtime(Base) {
  return class extends Base {
    async teardown() {
      const clients = this.global?.[Symbol.for('jest.realtimeClients')];
      if (clients) await Promise.all([...clients].map((client) => client.disconnect()));
      await super.teardown();
    }
  };
}

module.exports = { closingRealtime };
