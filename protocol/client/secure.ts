/**
 * End-to-end encryption of direct and group messages over the sync client: an entry of its own,
 * so that what only imports the client does not carry the cryptography.
 */
export * from './keyStore';
export * from './secureLink';
export { MAX_HELD_GROUP_MESSAGES } from './secureGroups';
