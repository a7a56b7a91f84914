/**
 * The reference of the load benchmark: a bare React + Material UI page with what every app of this
 * kind draws first (an app bar, a drawer, a navigation bar, a text field and a dialog), with MUI's
 * dark default theme, no web fonts and no code of ours.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import ChatIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import HomeIcon from '@mui/icons-material/HomeOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import SettingsIcon from '@mui/icons-material/SettingsOutlined';

/**
 * Built once at module level, so each render hands ThemeProvider the same object; a theme created
 * inside a component would be new on every render and make the styled components work out their
 * styles again.
 */
const theme = createTheme({ palette: { mode: 'dark' } });

/**
 * Three independent pieces of state drive the page, and nothing is fetched or stored.
 * `bench/load.ts` takes a page as ready when an exact visible text appears, so check that text
 * before rewording anything here.
 */
function ReferencePage() {
  // While this is false the drawer's list is not mounted, so it costs the first paint no DOM,
  // though its code is still in the bundle. A tap on an item, the backdrop or Escape sets it back
  // to false.
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The actions carry no `value`, so BottomNavigation reports their position: Home 0, Chats 1,
  // Settings 2. Tapping Chats sets 1, which moves only the highlight; the main area and the drawer
  // do not read it.
  const [tab, setTab] = useState(0);
  // The column fills the visible viewport height, and `flex: 1` on the main area takes what the
  // bars leave, which keeps the navigation at the bottom edge.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" aria-label="Menu" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Reference
          </Typography>
          <Button color="inherit" onClick={() => setDialogOpen(true)}>
            Open
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, p: 2 }}>
        <Typography sx={{ mb: 2 }}>A bare page for comparison.</Typography>
        <TextField label="Message" fullWidth />
      </Box>
      <BottomNavigation value={tab} onChange={(_event, value: number) => setTab(value)}>
        <BottomNavigationAction label="Home" icon={<HomeIcon />} />
        <BottomNavigationAction label="Chats" icon={<ChatIcon />} />
        <BottomNavigationAction label="Settings" icon={<SettingsIcon />} />
      </BottomNavigation>
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <List>
          {['Home', 'Chats', 'Settings'].map((title) => (
            <ListItemButton key={title} onClick={() => setDrawerOpen(false)}>
              <ListItemText primary={title} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
        <DialogTitle>Dialog</DialogTitle>
        <DialogContent>Nothing to confirm.</DialogContent>
        <DialogActions>
          <Button onClick={() => setDialogOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

// The host page must already hold an element with id `root`, since `createRoot` throws on null.
// CssBaseline has to stay inside ThemeProvider, or the body would get the light default
// background.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ReferencePage />
    </ThemeProvider>
  </StrictMode>,
);
