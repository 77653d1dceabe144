/** Runs the H5 gateway stand-in on 127.0.0.1 (port 8790, or the first argument). */
import { startH5Gateway } from './server.ts';

const port = Number(process.argv[2] ?? 8790);
const gateway = await startH5Gateway({ port });
console.log(`[h5-gateway-stand-in] listening on ${gateway.origin}/h5/`);
console.log(
  `[h5-gateway-stand-in] signed-in cookies: ${gateway
    .signIn()
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ')}`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void gateway.close().then(() => process.exit(0));
  });
}
