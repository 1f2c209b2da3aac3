// `npm run migrate`: brings the database (PostgreSQL at DATABASE_URL, else SQLite in DATA_DIR) to the
// newest schema and exits, so that a deployment can migrate before it starts its instances.
// The server migrates at start as well; this is for doing it as a step of its own.
import fs from 'node:fs';
import { ConfigError, loadStoreLocation } from '../config';
import { openRepositories } from '../repositories';

async function main(): Promise<void> {
  const at = loadStoreLocation();
  if (!at.databaseUrl) fs.mkdirSync(at.dataDir, { recursive: true, mode: 0o700 });
  const repos = await openRepositories(at);
  await repos.close();
  console.log(at.databaseUrl ? 'The PostgreSQL database is up to date.' : `The SQLite database in ${at.dataDir} is up to date.`);
}

main().then(() => process.exit(0), (err) => {
  if (err instanceof ConfigError) console.error(`The settings are not valid:\n${err.message}`);
  else console.error(`The migration failed: ${(err as Error).message}`);
  process.exit(1);
});
