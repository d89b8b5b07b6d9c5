// Puts the add-friend and join-team dialogs into their slots of the main window's global dialogs.
import { registerSlot } from '../../slots/index.ts';
import SelectAddfriendsDialog from './SelectAddfriendsDialog.vue';
import JoinTeamDialog from './JoinTeamDialog.vue';

registerSlot('select-addfriends-dialog', SelectAddfriendsDialog);
registerSlot('join-team-dialog', JoinTeamDialog);
