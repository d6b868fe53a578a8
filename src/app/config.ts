/**
 * The nine build settings. They are read in the frame, so that every layer can take them without reaching up
 * into the app; this is their name in the app's layout.
 */
export * from '../core/build_settings';
