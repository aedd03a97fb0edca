import { ValueNotifier } from './framework/observable';

/** Set when the user asked the app to close (a browser tab cannot always close itself). */
export const appClosed = new ValueNotifier(false);
