/**
 * The display name every start begins with, until the user saves one in Settings. Every fresh
 * device goes by it, so its handle is shared: the chat never claims it (see `ClientIdentify`).
 */
export const DEFAULT_USER_NAME = 'Rovan';
