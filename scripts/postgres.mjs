// Finds a PostgreSQL server (15 or newer) with PostGIS for the tests on PostgreSQL, installing PostGIS from
// Debian's packages when it is missing and the run is root; otherwise says why those tests do not run.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = '/usr/lib/postgresql';

/** The newest installed server of version 15 or later: its version and folder of programs, or null. */
export function findServer() {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT).map(Number).filter((v) => v >= 15 && existsSync(join(ROOT, String(v), 'bin', 'postgres'))).sort((a, b) => b - a);
  return versions.length > 0 ? { version: versions[0], bin: join(ROOT, String(versions[0]), 'bin') } : null;
}

const hasPostgis = (version) => existsSync(`/usr/share/postgresql/${version}/extension/postgis.control`);

/**
 * The folder with `initdb` and `postgres` for the tests, or null after printing why they cannot run.
 * TEST_POSTGRES=0 leaves them out on purpose (said just as loudly).
 */
export function postgresForTests() {
  if (process.env.TEST_POSTGRES === '0') {
    console.warn('\n[postgres] TEST_POSTGRES=0: the service tests run on SQLite only.\n');
    return null;
  }
  const server = findServer();
  if (!server) {
    console.warn('\n[postgres] SKIPPED: no PostgreSQL 15 or newer in /usr/lib/postgresql; the service tests run on SQLite only. Install it with "sudo apt-get install -y postgresql-15 postgresql-15-postgis-3".\n');
    return null;
  }
  if (!hasPostgis(server.version) && process.getuid?.() === 0) {
    console.log(`[postgres] PostGIS is missing; installing postgresql-${server.version}-postgis-3 with apt-get ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['install', '-y', '-qq', `postgresql-${server.version}-postgis-3`], { stdio: ['ignore', 'ignore', 'inherit'], env });
    } catch {
      execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'], env });
      execFileSync('apt-get', ['install', '-y', '-qq', `postgresql-${server.version}-postgis-3`], { stdio: ['ignore', 'ignore', 'inherit'], env });
    }
  }
  if (!hasPostgis(server.version)) {
    console.warn(`\n[postgres] SKIPPED: PostGIS is not installed for PostgreSQL ${server.version}; the service tests run on SQLite only. Install it with "sudo apt-get install -y postgresql-${server.version}-postgis-3".\n`);
    return null;
  }
  return server.bin;
}
