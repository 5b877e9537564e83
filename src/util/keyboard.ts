import { Keyboard, Platform } from 'react-native';

/**
 * For a press handler beside a form's fields: a tap there ends the typing. The browser does that
 * by itself, and there the handler would also fire for the tap that goes into a field, taking
 * its focus away at once.
 */
export const dismissKeyboard = Platform.OS === 'web' ? undefined : () => Keyboard.dismiss();
