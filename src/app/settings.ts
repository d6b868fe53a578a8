/** The keys of the settings store; they belong to the services, which every screen reads them through. */
export * from '../services/settings';
