// Puts the avatar with its user card in its slot; imported before the views that draw it.
import { registerSlot } from '../slots/index.ts';
import Avatar from './Avatar.vue';

registerSlot('Avatar', Avatar);
