// Puts the avatar with its user card, and the main page's profile card, in their slots; imported before the views
// that draw them.
import { registerSlot } from '../slots/index.ts';
import Avatar from './Avatar.vue';
import UserProfileCard from '../profile/UserProfileCard.vue';

registerSlot('Avatar', Avatar);
registerSlot('UserProfileCard', UserProfileCard);
