// `npm run server`: the reference server, configured from the environment.
import path from 'node:path';
import { startServer } from './app';
import { DEFAULT_APPLE_ISSUER, DEFAULT_APPLE_KEYS_URL, DEFAULT_GRAPH_URL, SIMULATED_PROOFS_NOTICE, type SocialSettings } from './social-verify';

function number(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) {
    console.error(`${name} must be a number (got "${raw}").`);
    process.exit(2);
  }
  return n;
}

/** Facebook needs app id and secret together, Apple its client id; addresses default to the providers' own. */
function socialSettings(env: NodeJS.ProcessEnv): SocialSettings {
  const settings: SocialSettings = {};
  const { FACEBOOK_APP_ID: appId, FACEBOOK_APP_SECRET: appSecret } = env;
  if (appId || appSecret) {
    if (!appId || !appSecret) {
      console.error('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together.');
      process.exit(2);
    }
    settings.facebook = { appId, appSecret, graphUrl: env.FACEBOOK_GRAPH_URL || DEFAULT_GRAPH_URL };
  }
  if (env.APPLE_CLIENT_ID) {
    settings.apple = {
      clientId: env.APPLE_CLIENT_ID,
      keysUrl: env.APPLE_KEYS_URL || DEFAULT_APPLE_KEYS_URL,
      issuer: env.APPLE_ISSUER || DEFAULT_APPLE_ISSUER,
    };
  }
  return settings;
}

async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.DATA_DIR || './data');
  const server = await startServer({
    port: number('PORT', 8100),
    host: process.env.HOST || '127.0.0.1',
    dataDir,
    publicUrl: process.env.PUBLIC_URL || undefined,
    appDir: path.resolve(process.env.APP_DIR || 'dist/app/browser'),
    devMode: process.env.DEV_MODE === '1',
    social: socialSettings(process.env),
    smtpUrl: process.env.SMTP_URL || undefined,
    maxUploadMb: number('MAX_UPLOAD_MB', 10),
    maxUploadMemoryMb: process.env.MAX_UPLOAD_MEMORY_MB ? number('MAX_UPLOAD_MEMORY_MB', 256) : undefined,
    log: process.env.LOG !== '0',
  });
  console.log(`Zavrun server listening on ${server.url} (data in ${dataDir})`);
  if (process.env.DEV_MODE === '1') console.log(SIMULATED_PROOFS_NOTICE);
  const stop = () => { server.close().then(() => process.exit(0), () => process.exit(1)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(`The server could not start: ${(err as Error).message}`);
  process.exit(1);
});
