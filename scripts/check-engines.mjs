// Every locked package must run on the oldest Node version package.json promises;
// npm only warns about a mismatch, and a newer transitive release slips in easily.
import { readFileSync } from 'node:fs';
import semver from 'semver';

const root = new URL('..', import.meta.url);
const promised = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')).engines.node;
const oldest = semver.minVersion(promised).version;
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8'));

const misfits = Object.entries(lock.packages)
  .filter(([, entry]) => entry.engines?.node && !semver.satisfies(oldest, entry.engines.node))
  .map(([path, entry]) => `${path}@${entry.version} wants node ${entry.engines.node}`);

if (misfits.length > 0) {
  console.error(`Packages that do not run on node ${oldest} (package.json: ${promised}):`);
  for (const line of misfits) console.error(`  ${line}`);
  process.exit(1);
}
console.log(`every locked package runs on node ${oldest}`);
