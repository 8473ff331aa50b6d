/** Document-wide settings of the web build; the phone has no document. */
export function setUpDocument(): void {}
