// The "Account" page: the signed-in account's password, and for an administrator the shop letterhead.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { AccountPageState, SHOP_FIELDS, type AccountPageOptions } from './account-page-state';
import { PasswordEntry } from '../core/password-entry';
import { useObservable } from '../core/use-observable';

export type AccountPageProps = AccountPageOptions;

/**
 * Keeps one AccountPageState for as long as the component is mounted and draws everything from it.
 * The password and shop actions share one saving flag, so either save disables the buttons of
 * both.
 */
export function AccountPage(props: AccountPageProps): ReactElement {
  // The initializer runs only on the first render, so props that change later, such as
  // administrator or describe, do not reach the existing state.
  const [state] = useState(() => new AccountPageState(props));
  // Effects may be set up again after a cleanup, as in React's strict mode. That works with the
  // same state object because open() lifts the closed mark that close() set.
  useEffect(() => {
    state.open();
    // Closing empties the password fields, drops the chosen logo and makes late replies leave the
    // page's fields alone.
    return () => state.close();
  }, [state]);
  // The state changes its own fields in place, so its identity never tells React that something is
  // new; a change shows once the state notifies.
  const s = useObservable(state);

  // The letterhead has three stages: absent without administrator, a load button until shopLoaded,
  // then the fields. A chosen logo's name wins over the saved-logo text. The browser counts
  // maxLength in UTF-16 units while setShop counts code points, so 20 emoji of two units each
  // already fill the 40 of the phone field. The message keeps its line breaks because
  // changePassword joins a follow-up error with one.
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, display: 'flex', justifyContent: 'center' }}>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 640 }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          My password
        </Typography>
        <PasswordEntry
          label="Current password"
          value={s.currentPassword}
          onChange={(v) => s.setPassword('currentPassword', v)}
        />
        <PasswordEntry
          label="New password"
          autoComplete="new-password"
          value={s.newPassword}
          onChange={(v) => s.setPassword('newPassword', v)}
        />
        <PasswordEntry
          label="Confirm new password"
          autoComplete="new-password"
          value={s.confirmPassword}
          onChange={(v) => s.setPassword('confirmPassword', v)}
        />
        <Box>
          <Button variant="contained" disabled={s.saving} onClick={() => void s.changePassword()}>
            Change password
          </Button>
        </Box>

        {s.administrator && (
          <>
            <Divider />
            <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
              Shop letterhead &amp; receipts
            </Typography>
            {!s.shopLoaded ? (
              <Box>
                <Button variant="outlined" onClick={() => void s.loadShopSettings()}>
                  Load shop settings
                </Button>
              </Box>
            ) : (
              <>
                {SHOP_FIELDS.map(({ key, label, longest }) => (
                  <TextField
                    key={key}
                    label={label}
                    value={s.shop[key]}
                    onChange={(e) => s.setShop(key, e.target.value)}
                    slotProps={{ htmlInput: { maxLength: longest } }}
                    fullWidth
                  />
                ))}
                <Typography>
                  {s.chosenLogo
                    ? s.chosenLogo.name
                    : s.logoSaved
                      ? 'Shop logo is saved'
                      : 'No shop logo saved'}
                </Typography>
                <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
                  <Button variant="outlined" disabled={s.saving} onClick={() => void s.chooseLogo()}>
                    Choose PNG / JPEG logo
                  </Button>
                  <Button variant="contained" disabled={s.saving} onClick={() => void s.saveShopDetails()}>
                    Save shop details
                  </Button>
                </Stack>
              </>
            )}
          </>
        )}

        {s.message !== '' && (
          <Typography role="status" sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
            {s.message}
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
