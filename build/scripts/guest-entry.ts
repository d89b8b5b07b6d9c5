// Entry of the classic guest script in the static folder. The host wraps the built script in a function
// whose `corvaleLibrary` parameter holds the page library (the `corvale` file) as compiled code.
import { webappBootScript } from './webapp-boot.ts';

declare const corvaleLibrary: (() => void) | null | undefined;

webappBootScript(typeof corvaleLibrary === 'function' ? corvaleLibrary : null);
