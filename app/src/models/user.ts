/**
 * The display name every start begins with, until the user saves one in Settings. Every fresh
 * device goes by it, so its handle is shared: neither the chat nor anyone else claims it.
 */
export { DEFAULT_USER_NAME } from '@velmora/protocol';
