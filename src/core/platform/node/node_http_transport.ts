// Node's transport: agents that tell each request when its connection is up, so the connect limit
// covers just the TCP (and TLS) set-up and the server's think time falls under the receive limit.
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { HttpTransport } from '../../network/http_transport';

type Made = ReturnType<HttpAgent['createConnection']>;

function watch(socket: Made, secure: boolean, connected: () => void): Made {
  socket?.once(secure ? 'secureConnect' : 'connect', connected);
  return socket;
}

// One agent a request: its connection is its own, so its "connect" is the request's.
class WatchingHttpAgent extends HttpAgent {
  constructor(private readonly connected: () => void) {
    super({ keepAlive: false });
  }
  override createConnection(...args: Parameters<HttpAgent['createConnection']>): Made {
    return watch(super.createConnection(...args), false, this.connected);
  }
}

class WatchingHttpsAgent extends HttpsAgent {
  constructor(private readonly connected: () => void) {
    super({ keepAlive: false });
  }
  override createConnection(...args: Parameters<HttpsAgent['createConnection']>): Made {
    return watch(super.createConnection(...args), true, this.connected);
  }
}

export const nodeHttpTransport: HttpTransport = {
  connectionSignal: 'reported',
  requestConfig: (_limits, connected) => ({
    httpAgent: new WatchingHttpAgent(connected),
    httpsAgent: new WatchingHttpsAgent(connected),
  }),
};
