/**
 * `npm run backup -w service [folder]`: a backup of the running service's SQLite database and pictures,
 * into the folder given or BACKUP_DIR (default DATA_DIR/backups), with the service's own settings.
 * `npm run restore -w service [backup]` puts one back (the newest in BACKUP_DIR unless named), with the
 * service stopped.
 */
import { resolve } from 'node:path';
import { configOrExit } from '../config.js';
import { backUp, BackupRefused, newestBackup, restore } from './backup.js';

const [command, given] = process.argv.slice(2);
// npm runs the script in the workspace's folder; a folder named on the command line is meant from where npm was called.
const argument = given ? resolve(process.env.INIT_CWD ?? process.cwd(), given) : undefined;
const config = configOrExit();

try {
  if (command === 'backup') {
    const folder = await backUp(config, argument ?? config.backupDir);
    console.log(`Backup written to ${folder}`);
  } else if (command === 'restore') {
    const folder = argument ?? newestBackup(config.backupDir);
    if (!folder) throw new BackupRefused(`No backup found in ${config.backupDir}; name one: npm run restore -w service -- <folder>`);
    restore(config, folder);
    console.log(`Restored ${folder} into ${config.dbFile}`);
  } else {
    throw new BackupRefused('Use: backupCommand.ts backup [folder] | restore [backup]');
  }
} catch (error) {
  if (!(error instanceof BackupRefused)) throw error;
  console.error(error.message);
  process.exit(1);
}
