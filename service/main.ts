// Starts the local work service:
//   node dist/service/main.js --port N --data DIR [--host H] [--demo] [--time-zone ZONE] [--no-realtime]
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildService } from './app.js';
import { DEMO_DEFAULTS } from './seed.js';

const USAGE = `Usage: npm run service -- [--port N] [--data DIR] [--host H] [--demo] [--gif-fixtures]
       [--time-zone ZONE]
  --port N              port to listen on (default 8780; 0 picks a free one)
  --data DIR            where the database lives (default $XDG_DATA_HOME/kestrova-service)
  --host H              address to listen on (default 127.0.0.1)
  --demo                seed the demo workspace on first start (implies --gif-fixtures)
  --gif-fixtures        serve the built-in GIF catalogue when no GIF search service is set
  --time-zone ZONE      zone of due dates' calendar days (default: this process's, from TZ)
  --no-realtime         run without the realtime server, as a service whose realtime is off
  --releases DIR        publish this release folder as the desktop update feed under /desktop/
                        (also KESTROVA_RELEASES_DIR)
  --demo-email E, --demo-second-email E, --demo-password P
                        the demo accounts (also KESTROVA_DEMO_EMAIL, KESTROVA_DEMO_SECOND_EMAIL,
                        KESTROVA_DEMO_PASSWORD)
  --trusted-proxy ADDR  a reverse proxy (IP address) whose X-Forwarded-For names the client, for
                        counting failed sign-ins; may be repeated (also KESTROVA_TRUSTED_PROXIES,
                        comma-separated). Without it only the connecting address counts.
  --allow-loopback-wake  tests only, honoured only with KESTROVA_TEST=1: let bot wake-ups reach
                        loopback addresses, over http too
Environment: KESTROVA_SERVICE_TZ (as --time-zone), KESTROVA_REALTIME_KEY, KESTROVA_REALTIME_SECRET,
  KESTROVA_GIF_KEY and KESTROVA_GIF_URL (the GIF search service's key and API address),
  KESTROVA_SERVICE_KEY (the key that seals stored secrets, 64 hex digits; default: service.key
  in the data folder, created on first start).`;

/**
 * An empty `XDG_DATA_HOME` counts as unset because of `||`; with home `/home/ana` the result is
 * then `/home/ana/.local/share/kestrova-service`.
 */
function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'kestrova-service');
}

/**
 * Settings are checked before `buildService` runs, so a refused port or switch exits with nothing
 * started. Signal handlers come last because they need the running service to close.
 */
async function main(): Promise<void> {
  // Parsing is strict by default: an unknown option, a stray positional argument or a missing
  // value throws, which rejects `main` and ends in the catch at the bottom with status 1.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      host: { type: 'string' },
      demo: { type: 'boolean' },
      'gif-fixtures': { type: 'boolean' },
      'time-zone': { type: 'string' },
      'no-realtime': { type: 'boolean' },
      releases: { type: 'string' },
      'demo-email': { type: 'string' },
      'demo-second-email': { type: 'string' },
      'demo-password': { type: 'string' },
      'allow-loopback-wake': { type: 'boolean' },
      'trusted-proxy': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Help wins over the checks below, so it prints even beside a bad `--port`, and returning lets
  // the process end normally.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? 8780 : Number(values.port);
  // `Number` turns `abc` into NaN and `80.5` into a fraction, and both fail the integer test; 0
  // passes because it asks for a free port. Status 2 marks bad usage, apart from 1 for a failed
  // start.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${values.port}\n${USAGE}`);
    process.exit(2);
  }
  const env = process.env;
  // The flag beats the environment, which beats the default. It is worked out even without
  // `--demo` because the startup report compares it with the default before printing it.
  const password = values['demo-password'] ?? env.KESTROVA_DEMO_PASSWORD ?? DEMO_DEFAULTS.password;
  // Without `--demo` this is null, so the demo account flags and variables have no effect on the
  // service.
  const demo = values.demo
    ? {
        email: values['demo-email'] ?? env.KESTROVA_DEMO_EMAIL ?? DEMO_DEFAULTS.email,
        secondEmail:
          values['demo-second-email'] ??
          env.KESTROVA_DEMO_SECOND_EMAIL ??
          DEMO_DEFAULTS.secondEmail,
        password,
        mailbox: true,
      }
    : null;
  const dataDir = path.resolve(values.data ?? defaultDataDir());
  const loopbackWake = values['allow-loopback-wake'] === true;
  // Both the flag and the exact value `1` are needed; the flag alone stops the start instead of
  // being ignored.
  if (loopbackWake && env.KESTROVA_TEST !== '1') {
    console.error('--allow-loopback-wake is a test switch: it needs KESTROVA_TEST=1.');
    process.exit(2);
  }
  const trustedProxies = [
    ...(values['trusted-proxy'] ?? []),
    ...(env.KESTROVA_TRUSTED_PROXIES ?? '').split(','),
  ].filter((a) => a.trim() !== '');
  // For the variables read here, `||` makes an empty value count as unset. `realtime` is passed as
  // null only with `--no-realtime`; otherwise the property is left out altogether, which is
  // distinct from null.
  const service = await buildService({
    dataDir,
    port,
    host: values.host,
    timeZone: values['time-zone'] ?? (env.KESTROVA_SERVICE_TZ || undefined),
    demo,
    ...(values['no-realtime'] ? { realtime: null } : {}),
    realtimeKey: env.KESTROVA_REALTIME_KEY || undefined,
    realtimeSecret: env.KESTROVA_REALTIME_SECRET || undefined,
    releasesDir: values.releases ?? (env.KESTROVA_RELEASES_DIR || null),
    gifs: {
      key: env.KESTROVA_GIF_KEY || undefined,
      url: env.KESTROVA_GIF_URL || undefined,
      fixtures: values['gif-fixtures'] === true || values.demo === true,
    },
    serviceKey: env.KESTROVA_SERVICE_KEY || undefined,
    wakeAllowLoopback: loopbackWake,
    trustedProxies,
  });
  console.log(`Kestrova work service listening on ${service.url}`);
  console.log(`  data: ${dataDir}`);
  console.log(`  time zone: ${service.timeZone}`);
  console.log(`  realtime: ${service.realtime ? 'on' : 'off'}`);
  // `gifProvider` uses the remote search only when it has both key and address, so a key alone
  // falls back to the fixtures or to nothing; the note explains why the key had no effect.
  console.log(
    `  gifs: ${service.gifs}` +
      (env.KESTROVA_GIF_KEY && !env.KESTROVA_GIF_URL
        ? ' (KESTROVA_GIF_KEY is set without KESTROVA_GIF_URL)'
        : ''),
  );
  console.log(`  outbox (invitation and approved mail): ${service.outboxDir}`);
  if (loopbackWake) console.log('  wake-ups: loopback allowed (test switch)');
  if (trustedProxies.length > 0) console.log(`  trusted proxies: ${trustedProxies.join(', ')}`);
  if (service.demo) {
    // Only the built-in demo password is shown; one set through a setting stays unprinted.
    const shown = password === DEMO_DEFAULTS.password ? password : '(the one set for the demo)';
    console.log(
      `  demo accounts: ${service.demo.email} and ${service.demo.secondEmail}, password ${shown}` +
        (service.demo.created ? ' (just created)' : ''),
    );
  }
  // The exit waits for `close` to settle, and its outcome becomes the status: 0 when it succeeds,
  // 1 when it rejects.
  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a second Ctrl+C during a slow close finds no handler left and ends the process by
  // Node's default, so a hanging close can still be interrupted.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Gathers argument errors and failures of `buildService` alike. Just the message is printed,
// without a stack, and the explicit exit ends the process even if something already opened would
// keep it alive.
main().catch((error: unknown) => {
  console.error(
    `The work service could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
