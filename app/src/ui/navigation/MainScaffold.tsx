import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import MenuIcon from '@mui/icons-material/Menu';
import ShieldIcon from '@mui/icons-material/Shield';
import TuneIcon from '@mui/icons-material/Tune';
import logoUrl from '../../assets/images/velmora_logo.webp';
import {
  accent,
  alpha,
  compactAppBarHeight,
  drawerBackground,
  drawerGradient,
  hairline,
  inLandscape,
  landscapeQuery,
  navBarHeight,
  navRailWidth,
  screenBackground,
  secure,
  white,
} from '../../core/constants/theme';
import { useViewState } from '../../core/state/useViewState';
import { AssetImage } from '../common/AssetImage';
import { VelmoraLogo } from '../common/VelmoraLogo';
import { lazyAfterPaint, LazySlot } from '../common/LazySlot';
import { NoticeHost } from '../common/NoticeHost';
import { StandingNotice } from '../common/StandingNotice';
import { GreetingBadge } from '../common/StatusPill';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { useBackToClose } from '../common/useBackToClose';
import { MainScaffoldState, OTHER_TAB_NOTICE, USE_HERE, VIEWS, type ShellView } from './mainScaffoldState';
import { VIEW_PARTS } from './viewParts';

// Loads once the first screen is drawn, after the views, before anyone opens it.
const SettingsView = lazyAfterPaint(
  () => import('../views/settings/SettingsView').then((m) => m.SettingsView),
  { prefetch: true },
);

/**
 * The home screen: app bar, the views side by side, navigation bar, drawer and Settings. Turned
 * sideways on a phone, the app bar is compact and the navigation bar becomes a rail at the start
 * side, so that the views keep as much height as the screen has.
 */
export function MainScaffold() {
  const state = useViewState(() => new MainScaffoldState());
  const { userName, currentIndex } = state;
  // The drawer is a layer as a sheet is: Back closes it rather than leaving the app.
  useBackToClose(state.overlay === 'drawer', state.closeDrawer, 'drawer');
  const shownView = VIEWS[currentIndex];
  const bottomControlHeight = (shownView && VIEW_PARTS[shownView.id].bottomControlHeight) ?? 0;
  // Read at the first render, so that a phone started sideways places its first notice right.
  const railed = useMediaQuery(landscapeQuery, { noSsr: true });

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        backgroundColor: screenBackground,
        [inLandscape]: {
          display: 'grid',
          gridTemplateColumns: 'auto minmax(0, 1fr)',
          gridTemplateRows: 'auto minmax(0, 1fr)',
          gridTemplateAreas: '"bar bar" "nav main"',
        },
      }}
    >
      <AppBar
        position="static"
        sx={{ pt: 'env(safe-area-inset-top)', flexShrink: 0, zIndex: 1, gridArea: 'bar' }}
      >
        <Toolbar
          disableGutters
          sx={{
            px: 0.5,
            gap: 0.5,
            minHeight: { xs: 56 },
            [inLandscape]: {
              minHeight: compactAppBarHeight,
              pl: 'calc(4px + env(safe-area-inset-left))',
              pr: 'calc(4px + env(safe-area-inset-right))',
            },
          }}
        >
          <TooltipIconButton label="Sovereign Apps Menu" onClick={state.openDrawer} sx={{ color: accent }}>
            <MenuIcon />
          </TooltipIconButton>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
            <VelmoraLogo size={28} radius={7} markSize={26} style={{ flexShrink: 0 }} />
            <Typography
              variant="h6"
              component="h1"
              noWrap
              sx={{ display: 'flex', alignItems: 'baseline', gap: 0.5 }}
            >
              VELMORA
              <Box
                component="span"
                sx={{ color: accent, fontSize: 13, fontWeight: 800, letterSpacing: '0.5px' }}
              >
                OS
              </Box>
            </Typography>
          </Box>
          <ButtonBase
            onClick={state.openSettings}
            title={`Hi ${userName}`}
            sx={{ flexShrink: 0, minHeight: 44, borderRadius: 99 }}
          >
            <GreetingBadge
              color={accent}
              background={alpha(accent, 0.08)}
              border={alpha(accent, 0.3)}
              textMaxWidth={85}
            >
              Hi {userName}
            </GreetingBadge>
          </ButtonBase>
          <TooltipIconButton
            label="Hardware Profiling & Settings"
            onClick={state.openSettings}
            sx={{ color: white }}
          >
            <TuneIcon />
          </TooltipIconButton>
        </Toolbar>
        {/* Under the bar, across the whole width, turned sideways too. */}
        {state.linkInAnotherTab && (
          <StandingNotice text={OTHER_TAB_NOTICE} actionLabel={USE_HERE} onAction={state.useHere} />
        )}
      </AppBar>

      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          gridArea: 'main',
          // Nothing below the views but the screen's edge: they end above its inset.
          [inLandscape]: { pb: 'env(safe-area-inset-bottom)', pr: 'env(safe-area-inset-right)' },
        }}
      >
        {VIEWS.map((view, index) => (
          <Box
            key={view.id}
            sx={{
              display: index === currentIndex ? 'flex' : 'none',
              flexDirection: 'column',
              height: '100%',
              overflowY: 'auto',
              overscrollBehaviorY: 'contain',
            }}
          >
            <LazySlot>{VIEW_PARTS[view.id].draw(state, state.keyFor(index))}</LazySlot>
          </Box>
        ))}
      </Box>

      <BottomNavigation
        component="nav"
        aria-label="Workspaces"
        value={state.selectedDestination}
        onChange={(_event, index: number) => state.switchTab(index)}
        sx={{
          height: `calc(${navBarHeight}px + env(safe-area-inset-bottom))`,
          pb: 'env(safe-area-inset-bottom)',
          gridArea: 'nav',
          [inLandscape]: railSx,
        }}
      >
        {VIEWS.map((view, index) => buildDestination(state, view, index))}
      </BottomNavigation>

      <Drawer
        open={state.overlay === 'drawer'}
        onClose={state.closeDrawer}
        slotProps={{
          paper: {
            sx: { width: 'min(320px, 86vw)', backgroundColor: drawerBackground, backgroundImage: 'none' },
          },
        }}
      >
        {buildSovereignDrawer(state)}
      </Drawer>

      {state.overlay === 'settings' && (
        <LazySlot>
          <SettingsView
            userName={userName}
            onUserChanged={state.onUserChanged}
            onClose={state.closeSettings}
          />
        </LazySlot>
      )}
      <NoticeHost bottomOffset={(railed ? 0 : navBarHeight) + bottomControlHeight} />
    </Box>
  );
}

/**
 * The navigation bar as a rail (Material's navigation rail for wide windows): the same destinations
 * stacked at the start side under the app bar, centred in its height, each with its label.
 */
const railSx = {
  width: `calc(${navRailWidth}px + env(safe-area-inset-left))`,
  height: 'auto',
  flexDirection: 'column',
  justifyContent: 'center',
  gap: 0.5,
  py: 1,
  pl: 'env(safe-area-inset-left)',
  pb: 'calc(8px + env(safe-area-inset-bottom))',
  '& .MuiBottomNavigationAction-root': { flex: '0 1 64px', minHeight: 48, maxWidth: 'none' },
} as const;

function buildSovereignDrawer(state: MainScaffoldState) {
  return (
    <Box component="nav" aria-label="Sovereign apps" sx={{ overflowY: 'auto', height: '100%' }}>
      <Box
        sx={{
          background: drawerGradient,
          px: 2,
          pb: 2,
          pt: 'calc(20px + env(safe-area-inset-top))',
          borderBottom: `1px solid ${alpha(accent, 0.12)}`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ width: 52, height: 52, flexShrink: 0 }}>
            <AssetImage
              src={logoUrl}
              alt="Velmora logo"
              width={52}
              height={52}
              style={{ borderRadius: 12 }}
            />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ color: white, fontSize: 18, fontWeight: 800, letterSpacing: '-0.2px' }}>
              VELMORA OS
            </Typography>
            <Typography sx={{ color: accent, fontSize: 11, fontWeight: 700, letterSpacing: '1.5px' }}>
              SOVEREIGN ENCLAVE
            </Typography>
          </Box>
        </Box>
        <Box sx={{ mt: 2 }}>
          <GreetingBadge
            color={white}
            background={alpha(white, 0.06)}
            border={hairline}
            wrap
            trailing={<ShieldIcon titleAccess="Verified enclave" sx={{ color: secure, fontSize: 18 }} />}
          >
            Active: {state.userName}
          </GreetingBadge>
        </Box>
      </Box>

      <List sx={{ px: 1, py: 1 }}>{VIEWS.map((view, index) => buildDrawerItem(state, index, view))}</List>
      <Divider sx={{ borderColor: hairline, mx: 2 }} />
      <List sx={{ px: 1, py: 1 }}>
        <ListItemButton
          onClick={() => {
            state.closeDrawer();
            state.openSettings();
          }}
          sx={{ borderRadius: 3, gap: 2, py: 1 }}
        >
          <TuneIcon sx={{ color: accent }} />
          <EntryText title="Settings & Silicon Profiler" subtitle="RAM inspector, dynamic greeting" />
        </ListItemButton>
      </List>
    </Box>
  );
}

/** A view's destination in the navigation bar, if it has one of its own. */
function buildDestination(state: MainScaffoldState, { id, navLabel }: ShellView, index: number) {
  if (navLabel === null) return null;
  const { icon: Outlined, selectedIcon: Filled = Outlined } = VIEW_PARTS[id];
  const selected = state.selectedDestination === index;
  return (
    <BottomNavigationAction
      key={id}
      label={navLabel}
      value={index}
      aria-current={selected ? 'page' : undefined}
      icon={selected ? <Filled /> : <Outlined />}
    />
  );
}

function buildDrawerItem(state: MainScaffoldState, index: number, { id, title, subtitle }: ShellView) {
  const { icon: Icon } = VIEW_PARTS[id];
  const selected = state.currentIndex === index;
  return (
    <ListItemButton
      key={title}
      selected={selected}
      aria-current={selected ? 'page' : undefined}
      onClick={() => state.chooseDrawerEntry(index)}
      sx={{
        borderRadius: 3,
        gap: 2,
        py: 1,
        mb: 0.5,
        border: '1px solid transparent',
        '&.Mui-selected, &.Mui-selected:hover': {
          backgroundColor: alpha(accent, 0.1),
          borderColor: alpha(accent, 0.45),
        },
      }}
    >
      <Icon sx={{ color: selected ? accent : alpha(white, 0.6) }} />
      <EntryText title={title} subtitle={subtitle} selected={selected} />
    </ListItemButton>
  );
}

/**
 * `selected` has three meaningful values, so a row in the view list has to pass `false`
 * explicitly; leaving it out gives the settings look. True draws a bold white title over an accent
 * subtitle, false a regular title at 0.7 white over 0.5, and undefined a bold white title over
 * 0.6.
 */
function EntryText({ title, subtitle, selected }: { title: string; subtitle: string; selected?: boolean }) {
  // Without `selected` the entry is the settings entry: plain white title, dimmed subtitle.
  const plain = selected === undefined;
  // As a flex item beside the icon, this box would by default refuse to become narrower than its
  // longest word; `minWidth: 0` lets it shrink with the drawer.
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography
        sx={{
          fontSize: 14.5,
          fontWeight: selected || plain ? 700 : 400,
          color: selected || plain ? white : alpha(white, 0.7),
        }}
      >
        {title}
      </Typography>
      <Typography
        sx={{
          fontSize: 12,
          color: selected ? accent : alpha(white, plain ? 0.6 : 0.5),
        }}
      >
        {subtitle}
      </Typography>
    </Box>
  );
}
