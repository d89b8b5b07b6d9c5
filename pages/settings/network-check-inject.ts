// The injection key under which a test hands the network check dialog its own deps.
import type { InjectionKey } from 'vue';
import type { NetworkCheckDeps } from './network-check.ts';

export const NETWORK_CHECK_DEPS: InjectionKey<NetworkCheckDeps> = Symbol('networkCheckDeps');
