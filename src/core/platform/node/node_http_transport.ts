// Node's transport: agents that tell each request when its connection is up, so the connect limit
// covers just the TCP (and TLS) set-up and the server's think time falls under the receive limit.
import { globalAgent as httpGlobalAgent, type Agent, type ClientRequest } from 'node:http';
import { globalAgent as httpsGlobalAgent } from 'node:https';
import type { Socket } from 'node:net';
import type { HttpTransport } from '../../network/http_transport';

type Pool = Agent & { addRequest(req: ClientRequest, options: object): void };

/**
 * A per-request view of a shared agent: the pool (and its kept-alive connections) stays the shared
 * one's, and the request learns when its socket is connected. A kept-alive socket already is.
 */
function watching(shared: Agent, secure: boolean, connected: () => void): Agent {
  const pool = shared as Pool;
  const agent = Object.create(pool) as Pool;
  agent.addRequest = (req, options) => {
    req.once('socket', (socket: Socket) => {
      if (socket.connecting) socket.once(secure ? 'secureConnect' : 'connect', connected);
      else connected();
    });
    pool.addRequest(req, options);
  };
  return agent;
}

export const nodeHttpTransport: HttpTransport = {
  connectionSignal: 'reported',
  requestConfig: (_limits, connected) => ({
    httpAgent: watching(httpGlobalAgent, false, connected),
    httpsAgent: watching(httpsGlobalAgent, true, connected),
  }),
};
