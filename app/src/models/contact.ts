/** A conversation partner, a person or a group, and the seed list the app starts from. */

export interface VelmoraContactFields {
  /** Conversation key: "c1".."c5" for the seed list, "grp_{groupId}" for groups made at run time. */
  id: string;
  name: string;
  /** Begins with "@"; group handles are "@group_{groupId}". */
  handle: string;
  role: string;
  /** "Online", "Idle", "Active" or "Pending Approvals". */
  status: string;
  /** Abbreviated public-key fingerprint label. */
  keyFingerprint: string;
}

export class VelmoraContact {
  readonly id: string;
  readonly name: string;
  readonly handle: string;
  readonly role: string;
  readonly status: string;
  readonly keyFingerprint: string;

  constructor(fields: VelmoraContactFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.handle = fields.handle;
    this.role = fields.role;
    this.status = fields.status;
    this.keyFingerprint = fields.keyFingerprint;
    Object.freeze(this);
  }

  /** Contacts are the same contact when their ids are equal; other fields are not compared. */
  equals(other: VelmoraContact | null | undefined): boolean {
    return other != null && other.id === this.id;
  }
}

/** The seed contacts, in selector order; the chat starts from a copy, the directory lists them. */
export const seedContacts: readonly VelmoraContact[] = Object.freeze([
  new VelmoraContact({
    id: 'c1',
    name: 'Nadia Korvel',
    handle: '@nadia',
    role: 'Lead Keynote / Product',
    status: 'Online',
    keyFingerprint: 'KYBER1024-8D2E...44A1',
  }),
  new VelmoraContact({
    id: 'c2',
    name: 'Tobin Yarrow',
    handle: '@tobin',
    role: 'Head of Engineering',
    status: 'Online',
    keyFingerprint: 'KYBER1024-3C9F...88B2',
  }),
  new VelmoraContact({
    id: 'c3',
    name: 'Core All-Hands (200 Members)',
    handle: '@all-hands',
    role: 'SFrame Conference Room',
    status: 'Active',
    keyFingerprint: 'SFRAME-MLS-200P...TREE',
  }),
  new VelmoraContact({
    id: 'c4',
    name: 'Jonas Brannic',
    handle: '@jonas',
    role: 'Host / DevOps',
    status: 'Idle',
    keyFingerprint: 'KYBER1024-1F44...99C3',
  }),
  new VelmoraContact({
    id: 'c5',
    name: 'Mira Quell',
    handle: '@mira',
    role: 'Chief Security Auditor',
    status: 'Online',
    keyFingerprint: 'DILITHIUM5-99A...77E0',
  }),
]);

/**
 * Whether a contact is a group conversation; case-sensitive tests, first match wins: a group
 * handle, the seed all-hands room, or a role naming a conference or an enclave.
 */
export function isGroupContact(contact: VelmoraContact): boolean {
  return (
    contact.handle.startsWith('@group') ||
    contact.id === 'c3' ||
    contact.role.includes('Conference') ||
    contact.role.includes('Enclave')
  );
}
