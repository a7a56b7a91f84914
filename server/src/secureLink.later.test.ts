/** The tests of `./secureLink.test.ts` again, with sessions started and first messages opened a turn later, as on a worker. */
import { SESSION_WORK_LATER, testSessionWork } from './testSessionWork';
import './secureLink.test';

testSessionWork.current = SESSION_WORK_LATER;
