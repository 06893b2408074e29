// The one screen behind "/": sign-in, the business chooser, or the workspace with its menu and page.
import ArrowForward from '@mui/icons-material/ArrowForward';
import Contrast from '@mui/icons-material/Contrast';
import Logout from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import Refresh from '@mui/icons-material/Refresh';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, type ReactElement } from 'react';
import { workspaceAppearance, type DisplayMode } from '../core/appearance';
import { BrandLogo } from '../core/brand';
import { ConnectionChip } from './connection-chip';
import { describe, label } from '../core/describe';
import { isMap, maps, str, text, type JsonMap } from '../core/json';
import { HELD_WRITE_TEXT } from '../core/held-write';
import { message } from '../core/message';
import { RefusedHere } from './refused-here';
import { buildPage, menuEntries, type PageValues } from './page-table';
import type { Session } from '../core/session';
import { useSession } from '../core/session-provider';
import { ShellState, type HandOffDesk, type PageKey } from './shell-state';
import { SignOutDialog } from './sign-out-dialog';
import { SignOutState } from './sign-out-state';
import { FinanceNavigation } from './side-menu';
import { LoginPage } from './sign-in-page';
import { TolvanBrand } from '../core/theme';
import { useObservable } from '../core/use-observable';
import { WorkspaceProgress } from './workspace-progress';
import { useShown } from '../core/use-shown';

/** Below this width the side panel lives in a drawer. */
export const WIDE_FROM_PX = 850;
/**
 * Used for the panel itself, so it has the same width standing fixed and inside the drawer.
 */
export const SIDE_PANEL_PX = 248;
/**
 * Exported so that the banner can be found by its exact text.
 */
export const DEMO_BANNER_TEXT =
  'DEMO ONLY · Simulated payments · Shared account, samples reset · Do not enter personal information';

const NAVY = '#102A43';

/**
 * Renders again on a change of the session or of the shell state, and each time lets `arrange`
 * decide the screen from both. Nothing here navigates: signing in, choosing a business or leaving
 * it changes the session, and the next render follows.
 */
export function Shell(): ReactElement {
  const session = useSession();
  // Created once per mounted shell by the lazy initialiser. Since this component stays mounted
  // across sign-in, chooser and workspace, the chosen entry and the open menu groups outlive a
  // change between them; building the state in a child would lose them.
  const [shell] = useState(() => new ShellState());
  const [signingOut] = useState(() => new SignOutState(session));
  // Brings the render that follows `select`, `handOff` and `checkoutDone`.
  useObservable(shell);
  // Has to run before the workspace is built, because it may clear a pending job that belongs to
  // another user or business, and the workspace reads that job straight from the shell. It
  // notifies nobody, so calling it during a render does not ask for another one.
  const screen = shell.arrange(session, menuEntries);
  // Returns early, so the sign-out dialog is not mounted while nobody is signed in. The sign-in
  // page gets its own theme here; the other screens use the one around the shell.
  if (screen.kind === 'sign-in') {
    return (
      <ThemeProvider theme={TolvanBrand.theme}>
        <LoginPage />
      </ThemeProvider>
    );
  }
  // Shared by the chooser and the workspace, whose buttons both lead to the one dialog rendered
  // below them. The click does not wait for the outcome.
  const signOut = () => void signingOut.ask();
  return (
    <>
      {screen.kind === 'chooser' ? (
        <BusinessChooser session={session} signOut={signOut} />
      ) : (
        <Workspace
          session={session}
          shell={shell}
          entries={screen.entries}
          current={screen.current}
          signOut={signOut}
        />
      )}
      <SignOutDialog state={signingOut} />
    </>
  );
}

/**
 * Shows a card for each business of the signed-in user. A successful choice needs no handling
 * here, since the session then has a business and the shell replaces this screen.
 */
function BusinessChooser({ session, signOut }: { session: Session; signOut: () => void }): ReactElement {
  const shown = useShown();
  const businesses = maps(session.me?.businesses);
  const choose = async (business: JsonMap) => {
    try {
      // A shallow copy, so top-level fields set on the chosen business later do not alter the
      // entry in the user's own list. Nested values are still shared.
      await session.choose({ ...business });
    } catch (e) {
      // The choice may fail after the user has left this screen; the message is then left out.
      if (shown.current) message(describe(e));
    }
  };
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1, fontWeight: 700 }}>
            Choose your business
          </Typography>
          <Button color="inherit" onClick={signOut}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flexGrow: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 760, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
            <BrandLogo height={70} />
          </Box>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 800, textAlign: 'center' }}>
            Your business workspace
          </Typography>
          <Typography color="text.secondary" sx={{ textAlign: 'center', mb: 2 }}>
            Choose a business to manage sales, stock and your team.
          </Typography>
          {businesses.map((business, index) => (
            <Card key={`${text(business, 'id') ?? ''}-${index}`}>
              <CardActionArea
                onClick={() => void choose(business)}
                sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, justifyContent: 'flex-start' }}
              >
                <StorefrontOutlined color="primary" />
                <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{str(business, 'name')}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {str(business, 'role')}
                  </Typography>
                </Box>
                <ArrowForward />
              </CardActionArea>
            </Card>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Listed in the order shown; `mode` is the value that is stored and compared, `text` only what the
 * user reads.
 */
const modeItems: readonly { mode: DisplayMode; text: string }[] = [
  { mode: 'system', text: 'System appearance' },
  { mode: 'light', text: 'Light appearance' },
  { mode: 'dark', text: 'Dark appearance' },
];

function DisplayModeMenu(): ReactElement {
  // Subscribed, so the marked item follows the mode wherever it is changed.
  const appearance = useObservable(workspaceAppearance());
  // Serves both as the place the menu hangs from and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Display mode">
        <IconButton aria-label="Display mode" color="inherit" onClick={(e) => setAnchor(e.currentTarget)}>
          <Contrast />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {modeItems.map((item) => (
          <MenuItem
            key={item.mode}
            selected={appearance.mode === item.mode}
            onClick={() => {
              // Closes at once instead of waiting for `setMode`, whose result is not awaited.
              setAnchor(null);
              void appearance.setMode(item.mode);
            }}
          >
            {item.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * `entries` and `current` are the outcome of `arrange`. `current` can differ from `shell.current`
 * when the menu does not offer the chosen entry, so whatever is displayed must use this one.
 */
interface WorkspaceProps {
  session: Session;
  shell: ShellState;
  entries: readonly PageKey[];
  current: PageKey;
  /** "Sign out": asks first while sales are still on this device. */
  signOut: () => void;
}

/**
 * Lays out the menu, the bars and the page of the current entry, and is the link between pages and
 * shell: pages get callbacks in `values` and never the shell itself. It unmounts when the business
 * is left, so its own state, such as the open drawer, starts over with the next one.
 */
function Workspace({ session, shell, entries, current, signOut }: WorkspaceProps): ReactElement {
  const shown = useShown();
  // With `noSsr` the query is answered in the first render already. Without it the first render
  // would count as narrow, and a wide screen would start with the drawer layout.
  const wide = useMediaQuery(`(min-width:${WIDE_FROM_PX}px)`, { noSsr: true });
  const [drawerOpen, setDrawerOpen] = useState(false);
  const businessName = str(session.business, 'name');
  const roleTitle = label(session.role);

  // On a narrow screen every panel action first puts the drawer away.
  const fromPanel = (action: () => void) => () => {
    // Comes before the action because the action may take the whole workspace away, as switching
    // business does. A wide screen has no drawer to close.
    if (!wide) setDrawerOpen(false);
    action();
  };

  // For the button in the bar, which has nobody to pass a failure to, so it is reported as a
  // message, provided the workspace still shows.
  const refresh = async () => {
    try {
      await session.refresh();
    } catch (e) {
      if (shown.current) message(describe(e));
    }
  };

  // Writes made here carry the page's name, so that one the server refuses later is shown here again.
  const api = session.api;
  // Runs again when the entry or the api object changes. The name must stay the same key that
  // `RefusedHere` gets as its `entry`, or a refused write would not be matched to its page.
  useEffect(() => {
    api.origin = current;
  }, [api, current]);
  // Every desk's write that the device holds for the server is told so, in one place.
  useEffect(
    () =>
      session.onHeldWrite((path) => {
        // The till's receipt says itself that a sale is saved on the device.
        if (!path.startsWith('/api/sales/')) message(HELD_WRITE_TEXT);
      }),
    [session],
  );

  // Built anew in each render, so a page gets the session's present shift, modules and pending job
  // rather than those from when it was opened.
  const values: PageValues = {
    entry: current,
    api: session.api,
    role: session.role,
    userId: text(session.me, 'id') ?? 'null',
    openShiftId: session.shiftId,
    modules: session.modules,
    scope: session.scope,
    describe,
    // Unlike the bar's refresh, a failure here goes back to the page that asked, which has to
    // handle it.
    sessionRefresh: () => session.refresh(),
    openEntry: (entry) => shell.select(entry),
    // Called in two steps: the desk first, which fixes the ending of the refusal, then the record.
    // With no open shift, 'Service desk' and a record from Westlands give 'Open a shift in
    // Westlands before billing this job.' On success there is nothing left to do, as `handOff` has
    // already moved to the checkout and notified.
    toCheckout: (desk: HandOffDesk) => (record) => {
      const refusal = shell.handOff(session, desk, record);
      if (refusal !== null) message(refusal);
    },
    pendingJob: shell.pendingJob,
    checkoutDone: () => {
      // A sale can finish after the workspace has gone. Going on then would change the chosen
      // entry and clear the pending job of a shell that has since moved to another screen.
      if (shown.current) shell.checkoutDone();
    },
  };

  // One element for both layouts: it is placed either in the fixed side column or in the drawer,
  // never in both. The menu's open groups come from `shell.menuMemory`, so they survive the
  // drawer's content being taken down.
  const panel = (
    <Box
      sx={{
        width: SIDE_PANEL_PX,
        height: '100%',
        backgroundColor: NAVY,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ p: 2.5, pb: 1.5 }}>
        <Box sx={{ display: 'inline-flex', p: 1, borderRadius: '14px', backgroundColor: '#FFFFFF', mb: 1.5 }}>
          <BrandLogo height={48} />
        </Box>
        <Typography sx={{ color: '#FFFFFF', fontSize: 16, fontWeight: 700 }}>{businessName}</Typography>
        <Typography sx={{ color: '#9FB3C8', fontSize: 12 }}>{roleTitle}</Typography>
      </Box>
      <Box sx={{ flexGrow: 1 }}>
        <FinanceNavigation
          entries={entries}
          current={current}
          title={label}
          onSelect={(entry) => fromPanel(() => shell.select(entry))()}
          memory={shell.menuMemory}
        />
      </Box>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.14)', my: 1 }} />
      {/* Two plain buttons: a list would need list items around them. */}
      <Box sx={{ pb: 1.5 }}>
        <ListItemButton
          onClick={fromPanel(() => shell.switchBusiness(session))}
          sx={{ mx: '14px', borderRadius: '11px', color: '#D8E5EF', gap: 1.5 }}
        >
          <SwapHoriz sx={{ color: '#9EDFE5' }} />
          <Typography sx={{ fontSize: 15, fontWeight: 500 }}>Switch business</Typography>
        </ListItemButton>
        <ListItemButton
          onClick={fromPanel(signOut)}
          sx={{ mx: '14px', borderRadius: '11px', color: '#D8E5EF', gap: 1.5 }}
        >
          <Logout sx={{ color: '#9EDFE5' }} />
          <Typography sx={{ fontSize: 15, fontWeight: 500 }}>Sign out</Typography>
        </ListItemButton>
      </Box>
    </Box>
  );

  // Tests the kind of value, not its content: an empty map turns the banner on, while `true`, a
  // list or nothing leaves it off.
  const demo = isMap(session.me?.demo);

  // The outer column fills the window and does not scroll; only the panel and the main area do,
  // which is what the zero minimum heights allow. The demo banner comes after the row, so it stays
  // in view below both. The refusals strip is left out on Sync, the page its own button leads to.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flexGrow: 1, minHeight: 0, display: 'flex' }}>
        {wide ? (
          <Box component="aside" data-testid="side-panel" sx={{ flexShrink: 0, height: '100%' }}>
            {panel}
          </Box>
        ) : (
          <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} data-testid="side-drawer">
            {panel}
          </Drawer>
        )}
        <Box sx={{ flexGrow: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <AppBar position="static">
            <Toolbar sx={{ gap: 1 }}>
              {!wide && (
                <IconButton
                  edge="start"
                  color="inherit"
                  aria-label="Open navigation menu"
                  onClick={() => setDrawerOpen(true)}
                >
                  <MenuIcon />
                </IconButton>
              )}
              <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1, fontWeight: 700 }}>
                {label(current)}
              </Typography>
              <DisplayModeMenu />
              <ConnectionChip session={session} wide={wide} />
              <Tooltip title="Refresh data">
                <IconButton aria-label="Refresh data" color="inherit" onClick={() => void refresh()}>
                  <Refresh />
                </IconButton>
              </Tooltip>
            </Toolbar>
          </AppBar>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 2,
              py: 1,
              backgroundColor: 'background.paper',
              borderBottom: 1,
              borderColor: 'divider',
            }}
          >
            <Box sx={{ width: 4, height: 20, borderRadius: 2, backgroundColor: '#FFB547', flexShrink: 0 }} />
            <Typography noWrap sx={{ fontWeight: 600, flexGrow: 1, minWidth: 0 }}>
              {businessName}
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{roleTitle}</Typography>
          </Box>
          {(session.installing || session.download !== null) && (
            <WorkspaceProgress
              message={session.installing ? session.installingMessage : null}
              download={session.download}
            />
          )}
          {session.attention !== null && session.attention !== '' && (
            <Alert severity="warning" sx={{ borderRadius: 0, whiteSpace: 'pre-line' }}>
              {session.attention}
            </Alert>
          )}
          {current !== 'Sync' && (
            <RefusedHere session={session} entry={current} onOpenSync={() => shell.select('Sync')} />
          )}
          <Box component="main" sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto' }}>
            {buildPage(values)}
          </Box>
        </Box>
      </Box>
      {demo && (
        <Box
          role="note"
          sx={{
            backgroundColor: '#FFEDBB',
            color: '#493910',
            fontSize: 12,
            fontWeight: 600,
            px: 2,
            py: 0.75,
          }}
        >
          {DEMO_BANNER_TEXT}
        </Box>
      )}
    </Box>
  );
}
