/**
 * The developer's probe of one lead route, outside the running application:
 *
 *   node --import tsx scripts/lead-probe.ts <youtube|vk> <keyword…> [--fixture-sites] [--out=DIR]
 *
 * It starts the Chromium host, hands the probe a context pinned to the site's lead partition and
 * the judge a request function over the engine's HTTP without a partition, prints the log lines
 * and closes the host. `--fixture-sites` starts the lead fixture sites and maps their hosts, as
 * the development run does. The judge's settings come from `TARVIX_LLM_API_KEY`,
 * `TARVIX_LLM_BASE_URL` and `TARVIX_LLM_MODEL`, else from the repository's `.env`. The browser
 * profile (with a login the probe asked for) stays in `TARVIX_PROBE_USER_DATA`, by default
 * `.tarvix-dev/lead-probe`.
 */
import { join, resolve } from 'node:path';
import { errorMessage } from '../app/common/failure.ts';
import { connectorBrowserContext } from '../app/connectors/grants/partitions.ts';
import { engineJudgeFetch } from '../app/leads/judge/lead-judge.ts';
import { runProbe } from '../app/leads/probe/lead-probe.ts';
import { createChromiumPlatform } from '../app/platform/chromium/chromium-platform.ts';
import { CHROMIUM_FLAGS } from '../app/platform/chromium/launch/chromium-launch.ts';
import { startFixtureSites } from '../stand-ins/fixture-sites/fixture-sites.ts';
import { LEAD_SITE_SET } from '../stand-ins/marketplaces/lead-sites/site-set.ts';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const flags = args.filter((arg) => arg.startsWith('--'));
const [site, ...words] = args.filter((arg) => !arg.startsWith('--'));
const query = words.join(' ');
const outDir = flags.find((flag) => flag.startsWith('--out='))?.slice('--out='.length);
if (!site || !query) {
  console.error(
    '用法：node --import tsx scripts/lead-probe.ts <youtube|vk> <关键词…> [--fixture-sites] [--out=目录]',
  );
  process.exit(2);
}

const fixtures = flags.includes('--fixture-sites')
  ? await startFixtureSites({ sets: [LEAD_SITE_SET] })
  : undefined;
const platform = createChromiumPlatform({
  appPath: root,
  userDataDir: process.env['TARVIX_PROBE_USER_DATA'] || join(root, '.tarvix-dev', 'lead-probe'),
  exit: () => {},
  launch: { args: [...CHROMIUM_FLAGS, ...(fixtures?.chromiumArgs ?? [])] },
  ...(fixtures ? { engineHttp: fixtures.engineHttp } : {}),
});
platform.app.onWindowAllClosed(() => {});

let exitCode = 0;
try {
  await platform.app.whenReady();
  const result = await runProbe(
    {
      contextOf: (partition) =>
        connectorBrowserContext({
          windows: platform.windows,
          partitions: platform.partitions,
          http: platform.http,
          partition,
        }),
      judgeFetch: engineJudgeFetch(platform.http),
    },
    { site, query, ...(outDir ? { outDir: resolve(outDir) } : {}) },
    (line) => console.log(`[probe] ${line}`),
  );
  if (!result.ok) {
    console.log(`[probe] 失败于 ${result.stage}：${result.error_code}${result.network ? '（网络）' : ''}`);
    exitCode = 1;
  }
} catch (error) {
  console.error(`[probe] ✗ ${errorMessage(error)}`);
  exitCode = 1;
} finally {
  await platform.close();
  await fixtures?.close();
}
process.exit(exitCode);
