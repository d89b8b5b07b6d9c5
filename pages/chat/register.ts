// Puts the chat page into the right pane's chat slot, and the team member dialogs into theirs.
import { registerSlot } from '../slots/index.ts';
import ChatPage from './ChatPage.vue';
import MembersAddfriendsDialog from './MembersAddfriendsDialog.vue';
import MembersMuteDialog from './MembersMuteDialog.vue';

registerSlot('chatPage', ChatPage);
registerSlot('members-addfriends-dialog', MembersAddfriendsDialog);
registerSlot('members-mute-dialog', MembersMuteDialog);
