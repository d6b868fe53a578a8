/** The app's logger lives in the frame, where every layer can reach it; this is its name in the app's layout. */
export { Logger, type LogLevel, type LogOutput, log } from '../../core/logger';
