/**
 * What the shell draws for each of its views (`VIEWS`): the icons, the view itself with what it takes
 * from the shell, and the height of the bar it ends in.
 */
import type { ComponentType, ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import TableChartIcon from '@mui/icons-material/TableChart';
import TableChartOutlinedIcon from '@mui/icons-material/TableChartOutlined';
import VideoCallOutlinedIcon from '@mui/icons-material/VideoCallOutlined';
import WorkOutlineOutlinedIcon from '@mui/icons-material/WorkOutlineOutlined';
import { FAB_CLEARANCE_PX } from '../common/ExtendedFab';
import { INPUT_BAR_HEIGHT } from '../common/InputBar';
import { lazyAfterPaint } from '../common/LazySlot';
import { CALL_CONTROL_BAR_HEIGHT } from '../views/calls/callLayout';
import { SiraelAssistantView } from '../views/siraelAssistant/SiraelAssistantView';
import type { MainScaffoldState, ViewId } from './mainScaffoldState';

export type Icon = ComponentType<SvgIconProps>;

export interface ViewParts {
  /** In the drawer, and in the navigation bar while the view's destination is not selected. */
  readonly icon: Icon;
  /** In the navigation bar while the view's destination is selected. */
  readonly selectedIcon?: Icon;
  /** The height of the bar or floating button the view ends in; a notice is shown above it. */
  readonly bottomControlHeight?: number;
  /**
   * The view under `key`, with what it takes from the shell. Views are memoized: drawn again with
   * the same props (a change of the drawer, of the view shown) they do not render; a new key
   * (a new name) remounts them.
   */
  readonly draw: (shell: MainScaffoldState, key: string) => ReactNode;
}

// The app opens on the assistant, so only its code is in the first chunk. Every other view is
// mounted at start too, and draws (and starts its work) as soon as its chunk is in, right after the
// first frame.
const ChatView = lazyAfterPaint(() => import('../views/chat/ChatView').then((m) => m.ChatView));
const OfficeView = lazyAfterPaint(() => import('../views/office/OfficeView').then((m) => m.OfficeView));
const NotesView = lazyAfterPaint(() => import('../views/notes/NotesView').then((m) => m.NotesView));
const DriveView = lazyAfterPaint(() => import('../views/drive/DriveView').then((m) => m.DriveView));
const ContactsView = lazyAfterPaint(() =>
  import('../views/contacts/ContactsView').then((m) => m.ContactsView),
);
const CallsView = lazyAfterPaint(() => import('../views/calls/CallsView').then((m) => m.CallsView));
const BusinessView = lazyAfterPaint(() =>
  import('../views/business/BusinessView').then((m) => m.BusinessView),
);

export const VIEW_PARTS: Readonly<Record<ViewId, ViewParts>> = {
  chat: {
    icon: ChatBubbleOutlineOutlinedIcon,
    selectedIcon: ChatBubbleIcon,
    bottomControlHeight: INPUT_BAR_HEIGHT,
    draw: (shell, key) => (
      <ChatView key={key} userName={shell.userName} openRequest={shell.chatOpenRequest} />
    ),
  },
  sirael: {
    icon: AutoAwesomeOutlinedIcon,
    selectedIcon: AutoAwesomeIcon,
    bottomControlHeight: INPUT_BAR_HEIGHT,
    draw: (shell, key) => <SiraelAssistantView key={key} userName={shell.userName} />,
  },
  office: {
    icon: TableChartOutlinedIcon,
    selectedIcon: TableChartIcon,
    draw: (_shell, key) => <OfficeView key={key} />,
  },
  notes: {
    icon: StickyNote2OutlinedIcon,
    selectedIcon: StickyNote2Icon,
    bottomControlHeight: FAB_CLEARANCE_PX,
    draw: (_shell, key) => <NotesView key={key} />,
  },
  drive: {
    icon: CloudDoneOutlinedIcon,
    selectedIcon: CloudDoneIcon,
    bottomControlHeight: FAB_CLEARANCE_PX,
    draw: (_shell, key) => <DriveView key={key} />,
  },
  contacts: {
    icon: PeopleOutlinedIcon,
    draw: (shell, key) => (
      <ContactsView key={key} onStartChat={shell.startChat} onStartCall={shell.startCall} />
    ),
  },
  calls: {
    icon: VideoCallOutlinedIcon,
    bottomControlHeight: CALL_CONTROL_BAR_HEIGHT,
    draw: (shell, key) => <CallsView key={key} userName={shell.userName} />,
  },
  business: {
    icon: WorkOutlineOutlinedIcon,
    bottomControlHeight: FAB_CLEARANCE_PX,
    draw: (_shell, key) => <BusinessView key={key} />,
  },
};
