// Puts the network check dialog into the left bar's slot, and publishes the check's timer seam page-wide.
import { registerSlot } from '../slots/index.ts';
import NetworkCheckDialog from './NetworkCheckDialog.vue';
import { networkCheckTimers } from './network-check-timers.ts';

registerSlot('networkCheckDialog', NetworkCheckDialog);
(globalThis as { networkCheckTimers?: typeof networkCheckTimers }).networkCheckTimers = networkCheckTimers;
