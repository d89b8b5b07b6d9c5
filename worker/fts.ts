// Worker script of the full-text index pool (size 1). Its tasks are registered here as they are built.
import { makeDispatcher } from './task-dispatch.ts';

export default makeDispatcher('fts', {});
