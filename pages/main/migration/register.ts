// Puts the data migration in place of its operation slots, bound to the page's browser database and the
// host's database bridge, and publishes the migration (`dataMigrationOps`) and its poll's timer seam
// (`migrationTimers`) page-wide for tests of the running window.
import rendererLog from '../../config/log.ts';
import { Msg } from '../../db/msgs.ts';
import { Session } from '../../db/sessions.ts';
import { User } from '../../db/users.ts';
import { registerOperation } from '../../slots/operations.ts';
import { createDataMigration } from './migration.ts';
import { migrationTimers } from './timers.ts';

const migration = createDataMigration({
  indexedDB: globalThis.indexedDB,
  getGlobalConf: () => User.getGlobalConf(),
  updateGlobalConf: (columns) => User.updateGlobalConf(columns),
  insertSessions: (sessions) => Session.insertLocalSession(sessions, { upsert: 0 }),
  insertMsgs: (batch) => Msg.insertLocalMsgSync(batch),
  log: rendererLog,
});

registerOperation('isCheckDataMigration', migration.isCheckDataMigration);
registerOperation('dataMigration', migration.dataMigration);
registerOperation('getDataMigrationPrecent', migration.getDataMigrationPrecent);

Object.assign(globalThis, { dataMigrationOps: migration, migrationTimers });
