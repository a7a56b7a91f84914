/** A real open vault on an in-memory IndexedDB, for the tests of what view states keep. */
import { IDBFactory } from 'fake-indexeddb';
import { toBase64url } from '@velmora/protocol';
import { PASSPHRASE, TEST_KDF } from './testVault';
import { VaultSession, type KeptWorkspace } from './vaultSession';
import { VaultStore } from './vaultStore';

export interface TestVault {
  session: VaultSession;
  /** The same vault opened anew from storage, as after a reload. */
  reopen: () => Promise<VaultSession>;
}

export async function testVault(): Promise<TestVault> {
  const factory = new IDBFactory();
  const session = await VaultSession.create(new VaultStore(factory), PASSPHRASE, TEST_KDF);
  return {
    session,
    reopen: async () => {
      await session.flush();
      return VaultSession.open(new VaultStore(factory), PASSPHRASE);
    },
  };
}

export interface WatchedVault {
  /** The open session's workspace of Rovan; another after each `reopen`. */
  workspace: KeptWorkspace;
  /** Each stored record's nonce (base64url; new each time it is sealed) by its name in the workspace. */
  stored: () => Promise<Map<string, string>>;
  /** Opens the vault anew from storage, as after a reload. */
  reopen: () => Promise<void>;
}

/** A vault whose stored records the test reads, to see which ones a change sealed anew. */
export async function watchedVault(): Promise<WatchedVault> {
  const factory = new IDBFactory();
  let open = await VaultSession.create(new VaultStore(factory), PASSPHRASE, TEST_KDF);
  const vault: WatchedVault = {
    workspace: open.workspace('Rovan'),
    stored: async () => {
      await open.flush();
      const records = await new VaultStore(factory).readAll();
      return new Map(
        records
          .filter((record) => record.name.startsWith('w/'))
          .map((record) => [record.name.replace(/^w\/[^/]+\//, ''), toBase64url(record.nonce)]),
      );
    },
    reopen: async () => {
      await open.flush();
      open = await VaultSession.open(new VaultStore(factory), PASSPHRASE);
      vault.workspace = open.workspace('Rovan');
    },
  };
  return vault;
}
