// Puts the chat page into the right pane's chat slot, and the team member dialogs into theirs.
import { registerSlot } from '../slots/index.ts';
import ChatPage from './ChatPage.vue';
import MembersAddfriendsDialog from './settings-drawer/members/MembersAddfriendsDialog.vue';
import MembersMuteDialog from './settings-drawer/members/MembersMuteDialog.vue';

registerSlot('chatPage', ChatPage);
registerSlot('members-addfriends-dialog', MembersAddfriendsDialog);
registerSlot('members-mute-dialog', MembersMuteDialog);
