import { plain } from '../container';
import type { Platform } from './ports';

/** The platform adapters, given to the root container at start-up (and by each test). */
export const platformProvider = plain<Platform>(() => {
  throw new Error('platformProvider must be given to the container at start-up');
});
