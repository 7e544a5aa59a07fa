import { ValueNotifier } from '../../core/observable';

/**
 * The boot network-error line: the text of the last unexpected failure of a boot request, shown
 * by the loading screen. Process-wide; the boot decision empties it when it starts.
 */
export const bootNetError = new ValueNotifier<string>('');
