// How the stand-in chat page's rows, drawn by the message list, reach the page's one reactions dialog and
// the user card: the page provides these handlers, each row's reactions bar calls them.
import type { InjectionKey } from 'vue';
import type { Reaction } from '../chat/msg-interaction.ts';

export interface ReactionHandlers {
  openCard(event: MouseEvent, who: { from: string }): void;
  openReactions(list: Reaction[]): void;
}

export const REACTION_HANDLERS: InjectionKey<ReactionHandlers> = Symbol('stand-in reaction handlers');
