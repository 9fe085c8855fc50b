// `npm run relay`: a relay on its own, on `QUVARIN_TUNNEL_RELAY_PORT` (then
// `MOBILE_TUNNEL_RELAY_PORT`, else 8240), its public base from `QUVARIN_TUNNEL_PUBLIC_HTTP`.
import { embeddedRelayPort, startQuvarinTunnelRelay } from './relay-server.ts';

const relay = await startQuvarinTunnelRelay({
  port: embeddedRelayPort(),
  host: (process.env.QUVARIN_TUNNEL_RELAY_HOST ?? '').trim() || '0.0.0.0',
  publicHttpBase: (process.env.QUVARIN_TUNNEL_PUBLIC_HTTP ?? '').trim() || undefined,
});
const stop = () => {
  relay.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
