// Puts the settings popover, the backup dialog and the network check dialog into the left bar's slots, and
// publishes the check's timer seam page-wide.
import { registerSlot } from '../slots/index.ts';
import BackupDialog from './BackupDialog.vue';
import ConfigToolTip from './ConfigToolTip.vue';
import NetworkCheckDialog from './NetworkCheckDialog.vue';
import { networkCheckTimers } from './network-check-timers.ts';

registerSlot('networkCheckDialog', NetworkCheckDialog);
registerSlot('configToolTip', ConfigToolTip);
registerSlot('backup-dialog', BackupDialog);
(globalThis as { networkCheckTimers?: typeof networkCheckTimers }).networkCheckTimers = networkCheckTimers;
