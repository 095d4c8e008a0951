/** The database that a test service runs on: a fresh SQLite file in the test's own folder by default. */
export function testDatabaseEnv(_dataDir: string): Record<string, string> {
  return {};
}
