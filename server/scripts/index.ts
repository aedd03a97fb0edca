import type { StandInModule } from '../context';
import { shellModule } from './shell';

/** Every part of the stand-in, in the order their tables and seed data build on each other. */
export const MODULES: StandInModule[] = [shellModule];
