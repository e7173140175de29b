/*
 * Draws the signed-in account's name and a sign-out button, leaving the sign-out itself to the
 * caller's `onLogout`.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { CarpoolApiClient } from '../api/client';
import type { AuthSession } from '../domain/account';

export interface SignedInScreenProps {
  api: CarpoolApiClient;
  session: AuthSession;
  apiBaseUri: URL;
  onLogout: () => Promise<void>;
}

/** A plain signed-in screen: who is signed in, and the way out. */
export function SignedInPlaceholder({ session, onLogout }: SignedInScreenProps) {
  const [busy, setBusy] = useState(false);
  const user = session.user;
  // `??` passes over null and undefined only, so an empty nickname would be shown as it is. With
  // none of the three set, an account whose id is 7 reads "#7".
  const name = user.nickname ?? user.phone ?? user.username ?? `#${user.id}`;
  const logout = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await onLogout();
    } catch {
      // Only a failed sign-out frees the button for another try; the error itself is dropped.
      // After a success `busy` stays true, so no second sign-out can start from here.
      setBusy(false);
    }
  };
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '24px',
        pt: 'env(safe-area-inset-top)',
        pr: 'calc(24px + env(safe-area-inset-right))',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'calc(24px + env(safe-area-inset-left))',
      }}
    >
      <Typography variant="headlineMedium" sx={{ wordBreak: 'break-all' }}>
        {name}
      </Typography>
      <Button variant="contained" disabled={busy} onClick={() => void logout()}>
        退出登录
      </Button>
    </Box>
  );
}
