import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { amber, mutedText, screenBackground, white } from '../../core/constants/theme';
import { useViewState } from '../../core/state/useViewState';
import { VelmoraLogo } from '../common/VelmoraLogo';
import { StandingNotice } from '../common/StandingNotice';
import { OTHER_TAB_NOTICE, USE_HERE } from '../navigation/mainScaffoldState';
import { PassphraseField } from '../views/settings/VaultSection';
import { UNLOCKING, UnlockState, type UnlockDeps } from './unlockState';

export interface UnlockScreenProps {
  /** Shows the shell, with the vault open or without it. */
  onDone: () => void;
  deps?: Partial<UnlockDeps>;
}

/** The screen before the shell while a vault is on the device and closed. */
export function UnlockScreen({ onDone, deps }: UnlockScreenProps) {
  const state = useViewState(() => new UnlockState(onDone, deps));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    state.unlock();
  };
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        backgroundColor: screenBackground,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {state.status === 'otherTab' && (
        <StandingNotice text={OTHER_TAB_NOTICE} actionLabel={USE_HERE} onAction={state.useHere} />
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <VelmoraLogo size={72} radius={18} markSize={64} />
        <Typography variant="h6" component="h1" sx={{ color: white, fontWeight: 800, textAlign: 'center' }}>
          Sovereign Vault
        </Typography>
        <Typography sx={{ color: mutedText, fontSize: 13.5, textAlign: 'center', maxWidth: 360 }}>
          This workspace is kept on this device, encrypted. Enter your passphrase to open it.
        </Typography>
        <Box
          component="form"
          onSubmit={submit}
          noValidate
          sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {state.status !== 'refused' && <PassphraseField controller={state.passphrase} label="Passphrase" />}
          {state.status === 'unlocking' && (
            <Typography role="status" sx={{ color: mutedText, fontSize: 13 }}>
              {UNLOCKING}
            </Typography>
          )}
          {state.message && (
            <Typography role="alert" sx={{ color: amber, fontSize: 13 }}>
              {state.message}
            </Typography>
          )}
          {state.status !== 'refused' && (
            <Button type="submit" variant="contained" disabled={!state.canUnlock}>
              Unlock
            </Button>
          )}
          <Button variant="text" onClick={state.startWithoutVault} disabled={state.status === 'unlocking'}>
            Start without the vault
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
