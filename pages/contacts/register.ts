// Puts the avatar with its user card, the main page's profile card and the contact selection dialog in their
// slots; imported before the views that draw them.
import { registerSlot } from '../slots/index.ts';
import Avatar from './Avatar.vue';
import UserProfileCard from '../profile/UserProfileCard.vue';
import SelectDialogSlot from './select/select-dialog-slot.ts';

registerSlot('Avatar', Avatar);
registerSlot('UserProfileCard', UserProfileCard);
registerSlot('select-dialog', SelectDialogSlot);
