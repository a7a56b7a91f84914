/*
 * Draws the shell around eight views that are mounted together, with only the one at
 * `currentIndex` displayed. Taps in the shell call methods of one `MainScaffoldState`, whose
 * changes redraw the shell. The `views` array, `DRAWER_ENTRIES`, `VIEW_KEY_PREFIXES` and the
 * `*_INDEX` constants share one index order, so a view that is added or moved has to change in all
 * of them together. The drawer and Settings both hang on the single `overlay` value, so at most
 * one of them is asked to be open at a time.
 */
import type { ComponentType, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AllInclusiveIcon from '@mui/icons-material/AllInclusive';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import ShieldIcon from '@mui/icons-material/Shield';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import TableChartIcon from '@mui/icons-material/TableChart';
import TableChartOutlinedIcon from '@mui/icons-material/TableChartOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import VideoCallOutlinedIcon from '@mui/icons-material/VideoCallOutlined';
import WorkOutlineOutlinedIcon from '@mui/icons-material/WorkOutlineOutlined';
import logoUrl from '../../assets/images/velmora_logo.webp';
import {
  accent,
  alpha,
  drawerBackground,
  drawerGradient,
  hairline,
  navBarHeight,
  screenBackground,
  secure,
  white,
} from '../../core/constants/theme';
import { useViewState } from '../../core/state/useViewState';
import { AssetImage } from '../common/AssetImage';
import { FAB_CLEARANCE_PX } from '../common/ExtendedFab';
import { INPUT_BAR_HEIGHT } from '../common/InputBar';
import { lazyAfterPaint, LazySlot } from '../common/LazySlot';
import { NoticeHost } from '../common/NoticeHost';
import { GreetingBadge } from '../common/StatusPill';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { CALL_CONTROL_BAR_HEIGHT } from '../views/calls/callLayout';
import { SiraelAssistantView } from '../views/siraelAssistant/SiraelAssistantView';
import {
  ASSISTANT_INDEX,
  BUSINESS_INDEX,
  CALLS_INDEX,
  CHAT_INDEX,
  DRIVE_INDEX,
  MainScaffoldState,
  NOTES_INDEX,
  VIEW_KEY_PREFIXES,
} from './mainScaffoldState';

// The app opens on the assistant, so only its code is in the first chunk. Every other view is
// mounted at start too, and draws (and starts its work) as soon as its chunk is in, right after the
// first frame; Settings loads then as well, before anyone opens it.
const ChatView = lazyAfterPaint(() => import('../views/chat/ChatView').then((m) => m.ChatView));
/**
 * The loader has to resolve to the component itself, so `then` picks the named export out of the
 * loaded module.
 */
const OfficeView = lazyAfterPaint(() => import('../views/office/OfficeView').then((m) => m.OfficeView));
const NotesView = lazyAfterPaint(() => import('../views/notes/NotesView').then((m) => m.NotesView));
const DriveView = lazyAfterPaint(() => import('../views/drive/DriveView').then((m) => m.DriveView));
const ContactsView = lazyAfterPaint(() =>
  import('../views/contacts/ContactsView').then((m) => m.ContactsView),
);
/**
 * `CALL_CONTROL_BAR_HEIGHT` is imported from `callLayout` and not from `CallsView`: a static
 * import from the view's own module would pull that module into the shell's chunk, and this
 * dynamic import would no longer split it off.
 */
const CallsView = lazyAfterPaint(() => import('../views/calls/CallsView').then((m) => m.CallsView));
const BusinessView = lazyAfterPaint(() =>
  import('../views/business/BusinessView').then((m) => m.BusinessView),
);
/**
 * Unlike the views, Settings is not mounted at start: it is rendered only while `overlay` is
 * 'settings'. No early mount can ask for its chunk, so the early load depends on this option.
 */
const SettingsView = lazyAfterPaint(
  () => import('../views/settings/SettingsView').then((m) => m.SettingsView),
  { prefetch: true },
);

/**
 * The tables below hold icon components, not finished elements, so the code that draws an entry
 * can choose between the outlined and filled one and pass its own `sx`.
 */
type Icon = ComponentType<SvgIconProps>;

/** The views that end in a bar or a floating button, with its height; a notice is shown above it. */
const BOTTOM_CONTROL_HEIGHTS: Partial<Record<number, number>> = {
  [CHAT_INDEX]: INPUT_BAR_HEIGHT,
  [ASSISTANT_INDEX]: INPUT_BAR_HEIGHT,
  [NOTES_INDEX]: FAB_CLEARANCE_PX,
  [DRIVE_INDEX]: FAB_CLEARANCE_PX,
  [CALLS_INDEX]: CALL_CONTROL_BAR_HEIGHT,
  [BUSINESS_INDEX]: FAB_CLEARANCE_PX,
};

/** The navigation bar's five destinations, for view indices 0 to 4. */
const DESTINATIONS: ReadonlyArray<{ label: string; icon: Icon; selectedIcon: Icon }> = [
  { label: 'Chats', icon: ChatBubbleOutlineOutlinedIcon, selectedIcon: ChatBubbleIcon },
  { label: 'Sirael', icon: AutoAwesomeOutlinedIcon, selectedIcon: AutoAwesomeIcon },
  { label: 'Office', icon: TableChartOutlinedIcon, selectedIcon: TableChartIcon },
  { label: 'Notes', icon: StickyNote2OutlinedIcon, selectedIcon: StickyNote2Icon },
  { label: 'Files', icon: CloudDoneOutlinedIcon, selectedIcon: CloudDoneIcon },
];

/** The drawer's entries, one per view index. */
const DRAWER_ENTRIES: ReadonlyArray<{ icon: Icon; title: string; subtitle: string }> = [
  { icon: ChatBubbleOutlineOutlinedIcon, title: 'Chats', subtitle: 'PQXDH Double Ratchet E2EE' },
  { icon: AutoAwesomeOutlinedIcon, title: 'Sirael AI', subtitle: 'Halcyon Hologram Assistant' },
  { icon: TableChartOutlinedIcon, title: 'Office Suite', subtitle: 'Sheets, Docs, and Slides' },
  { icon: StickyNote2OutlinedIcon, title: 'Notes & Canvas', subtitle: 'Encrypted Scratchpads' },
  { icon: CloudDoneOutlinedIcon, title: 'Files & Drive', subtitle: 'Zero-Knowledge 10-Shard Vault' },
  { icon: PeopleOutlinedIcon, title: 'Contacts & Directory', subtitle: 'Verified Post-Quantum Keys' },
  { icon: VideoCallOutlinedIcon, title: 'SFrame Conference', subtitle: '200-Peer MLS Calling' },
  { icon: WorkOutlineOutlinedIcon, title: 'Business Suite', subtitle: 'Invoicing & Enterprise CRM' },
];

/** The home screen: app bar, the eight views side by side, navigation bar, drawer and Settings. */
export function MainScaffold() {
  // The handlers passed on from here, such as `state.startChat` and `state.openDrawer`, are
  // arrow-function fields: they keep their `this` when handed over bare, and they stay the same
  // functions for as long as the state object does. Contacts relies on that to skip renders; an
  // inline arrow in its props would be new on every render and defeat its memoization.
  const state = useViewState(() => new MainScaffoldState());
  // `userName` is part of each view's key as well as a prop of some. A saved name therefore does
  // not update the views in place: going from 'Rovan' to 'Ada' turns 'office_Rovan' into
  // 'office_Ada', React unmounts the old view and mounts a new one, and whatever the old one held
  // in component state is gone.
  const { userName, currentIndex } = state;
  // The views are memoized: a change of the shell (the drawer, the view shown) does not render them.
  const views: ReactNode[] = [
    <ChatView key={state.keyFor(0)} userName={userName} openRequest={state.chatOpenRequest} />,
    <SiraelAssistantView key={state.keyFor(1)} userName={userName} />,
    <OfficeView key={state.keyFor(2)} />,
    <NotesView key={state.keyFor(3)} />,
    <DriveView key={state.keyFor(4)} />,
    <ContactsView key={state.keyFor(5)} onStartChat={state.startChat} onStartCall={state.startCall} />,
    <CallsView key={state.keyFor(6)} userName={userName} />,
    <BusinessView key={state.keyFor(7)} />,
  ];

  // Views are hidden with `display: none` instead of being unmounted, so they keep their component
  // state between visits, but a hidden one has no layout and measures as zero wide. Each wrapper
  // is keyed by the bare prefix and survives a new name; only the view inside is replaced.
  // `minHeight: 0` lets the main area shrink below its content, so a long view scrolls inside its
  // wrapper and does not push the navigation bar off screen. Views without an entry in
  // `BOTTOM_CONTROL_HEIGHTS` (2 and 5) add 0, which leaves the notice offset at `navBarHeight`
  // alone.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        backgroundColor: screenBackground,
      }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)', flexShrink: 0, zIndex: 1 }}>
        <Toolbar disableGutters sx={{ px: 0.5, gap: 0.5, minHeight: { xs: 56 } }}>
          <TooltipIconButton label="Sovereign Apps Menu" onClick={state.openDrawer} sx={{ color: accent }}>
            <MenuIcon />
          </TooltipIconButton>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
            <AssetImage
              src={logoUrl}
              alt="Velmora logo"
              width={28}
              height={28}
              style={{ borderRadius: 7, flexShrink: 0 }}
              fallback={<AllInclusiveIcon titleAccess="Velmora logo" sx={{ color: accent, fontSize: 26 }} />}
            />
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
      </AppBar>

      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {views.map((view, index) => (
          <Box
            key={VIEW_KEY_PREFIXES[index]}
            sx={{
              display: index === currentIndex ? 'flex' : 'none',
              flexDirection: 'column',
              height: '100%',
              overflowY: 'auto',
              overscrollBehavior: 'contain',
            }}
          >
            <LazySlot>{view}</LazySlot>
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
        }}
      >
        {DESTINATIONS.map(({ label, icon: Outlined, selectedIcon: Filled }, index) => (
          <BottomNavigationAction
            key={label}
            label={label}
            value={index}
            aria-current={state.selectedDestination === index ? 'page' : undefined}
            icon={state.selectedDestination === index ? <Filled /> : <Outlined />}
          />
        ))}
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
      <NoticeHost bottomOffset={navBarHeight + (BOTTOM_CONTROL_HEIGHTS[currentIndex] ?? 0)} />
    </Box>
  );
}

/**
 * A plain function called while the shell renders, not a component: it has no state of its own,
 * reads everything from `state`, and runs on every shell render whether or not the drawer is open.
 */
function buildSovereignDrawer(state: MainScaffoldState) {
  // An entry's position in `DRAWER_ENTRIES` is the view index it opens, so reordering that table
  // alone would send taps to the wrong views. Settings has its own row below the divider because
  // it is a layer above the views and has no view index to pass to `buildDrawerItem`.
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

      <List sx={{ px: 1, py: 1 }}>
        {DRAWER_ENTRIES.map((entry, index) =>
          buildDrawerItem(state, index, entry.icon, entry.title, entry.subtitle),
        )}
      </List>
      <Divider sx={{ borderColor: hairline, mx: 2 }} />
      <List sx={{ px: 1, py: 1 }}>
        <ListItemButton
          onClick={() => {
            // Both calls write the same `overlay` value, which goes from 'drawer' to 'none' to
            // 'settings', and each of them announces a change. `closeDrawer` acts only while the
            // drawer is the open layer, so it can never close Settings.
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

/**
 * Builds one row of the view list. `index` does two jobs: it decides whether the row is marked as
 * current, and it is what `chooseDrawerEntry` receives on a tap. The title serves as the React
 * key, so titles in `DRAWER_ENTRIES` have to be unique. The `Icon` parameter needs its capital
 * letter: JSX would read a lower-case name as a DOM tag.
 */
function buildDrawerItem(
  state: MainScaffoldState,
  index: number,
  Icon: Icon,
  title: string,
  subtitle: string,
) {
  // Compared with `currentIndex`, not `selectedDestination`, since every view has a drawer entry
  // of its own. With view 5 shown, the drawer marks 'Contacts & Directory' while the navigation
  // bar marks 'Chats'.
  const selected = state.currentIndex === index;
  // The transparent border reserves its pixel on every side, so selecting a row only recolours it;
  // a border added on selection would make the row grow and shift the ones below. The hover
  // selector is listed beside the selected one so that a selected row keeps the same background
  // under the pointer.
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
