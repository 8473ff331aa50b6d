/** A setting the service cannot start with; the message names it. */
export class SettingsError extends Error {}
