/**
 * One side of the `gateway-proxy` benchmark in a process of its own, as the real API server and
 * the application are: `api` runs the API stand-in, `gateway <apiBase>` the browser gateway on the
 * engine HTTP in front of it, signed in with one registered profile. Prints `PORT <n>` (and for the
 * gateway `CAP <secret>`) once listening, then answers one line per command line on its standard
 * input, and ends when that input closes.
 *
 * Commands of `api`: `PUSH <session> <n>` writes event `n` to the session's streams, stamped with
 * the monotonic clock the moment it is written (`PUSHED <listeners>`); `STREAMS <session>` answers
 * `STREAMS <open streams>`; `DROP <upload path>` forgets every upload but that one (`DROPPED <n>`).
 */
import { createInterface } from 'node:readline';
import { ALICE, PROFILE } from '../../app/browser/fixtures/gateway-client.ts';
import { createTarvixBrowserGateway } from '../../app/browser/gateway/tarvix-browser-gateway.ts';
import { createEngineHttp } from '../../app/platform/engine-http.ts';
import {
  openStreams,
  pushSessionEvent,
  sessionsStore,
} from '../../stand-ins/api-server/routes/browser-sessions.ts';
import { startApiServer } from '../../stand-ins/api-server/server.ts';

const BENCH_TOKEN = 'dev-token-alice';

const [kind, apiBase] = process.argv.slice(2);
let close: () => Promise<void>;
let command: (words: string[]) => string = () => 'ERROR no commands';
if (kind === 'api') {
  const api = await startApiServer();
  console.log(`PORT ${api.port}`);
  close = () => api.close();
  command = ([name, id = '', n = '0']) => {
    if (name === 'PUSH') {
      return `PUSHED ${pushSessionEvent(api.state, id, { n: Number(n), at: String(process.hrtime.bigint()) })}`;
    }
    if (name === 'STREAMS') return `STREAMS ${openStreams(api.state, id)}`;
    if (name === 'DROP') {
      const uploads = sessionsStore(api.state).uploads;
      let dropped = 0;
      for (const key of [...uploads.keys()]) {
        if (key !== id && uploads.delete(key)) dropped++;
      }
      return `DROPPED ${dropped}`;
    }
    return `ERROR ${name}`;
  };
} else if (kind === 'gateway' && apiBase) {
  const http = createEngineHttp({
    cookies: () => {
      throw new Error('no cookies');
    },
    proxyMode: () => 'direct',
  });
  const gateway = createTarvixBrowserGateway({ apiBase, fetchImpl: http });
  const origin = await gateway.start();
  gateway.setIdentity(BENCH_TOKEN, ALICE);
  const brand = gateway.registerProfile({ profileKey: PROFILE });
  console.log(`PORT ${new URL(origin).port}`);
  console.log(`CAP ${brand.capability}`);
  close = async () => {
    await gateway.close();
    await http.close();
  };
} else {
  console.error('usage: _gateway-proxy-host.ts api | gateway <apiBase>');
  process.exit(2);
}
const input = createInterface({ input: process.stdin });
input.on('line', (line) => console.log(command(line.trim().split(/\s+/))));
input.on('close', () => {
  void close().then(() => process.exit(0));
});
