// The injection key under which a test hands the casting window its own deps.
import type { InjectionKey } from 'vue';
import type { PolingDeps } from './poling-window.ts';

export const POLING_DEPS: InjectionKey<PolingDeps> = Symbol('polingDeps');
