import { valueState } from '../container';

/** Counter of HTTP 401 answers; never reset. The session controller reacts to each increase. */
export const unauthorizedEventProvider = valueState<number>(0, { name: 'unauthorizedEventProvider' });
