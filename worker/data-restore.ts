// Worker script of the backup, restore and index-rebuild pool (size 3). Its tasks are registered here.
import { makeDispatcher } from './task-dispatch.ts';

export default makeDispatcher('data-restore', {});
