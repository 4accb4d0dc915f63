/*
 * Lays out the signed-in page as an app bar above one tab body and runs the account actions
 * started from either. On each render AccountHome reads the live store, flattens what the bar
 * needs into plain values and passes their JSON text along, so the memoised bar can skip snapshots
 * that change nothing in it. Clicks travel back through callbacks of fixed identity into a ref
 * holding the newest handlers. Actions that need an answer await a promise from a dialog opened on
 * the overlays, then call the store. Since the page can go away during such a wait, several steps
 * check the shown ref before continuing.
 */
import Add from '@mui/icons-material/Add';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import AddLink from '@mui/icons-material/AddLink';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CloudOff from '@mui/icons-material/CloudOff';
import EditNote from '@mui/icons-material/EditNote';
import LinkIcon from '@mui/icons-material/Link';
import MoreVert from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStillShown } from '../../ui/hooks';
import { useMessageBarRoom, useMessages } from '../../ui/messages';
import { useNavigation } from '../../ui/navigation';
import { useOverlays, type Overlays } from '../../ui/overlays';
import { useLive } from '../liveScope';
import { LinkState, LiveTab } from '../models';
import { dotColor, menuEntries, proposedName, removeTitle, switcherLine, type MenuChoice } from './accountRules';
import { AccountView } from './accountView';
import { ChartView } from './chartView';
import { useOrderTicket } from './orderTicket';
import { showPairingSheet } from './pairingSheet';
import { QuotesView } from './quotesView';
import { TradeLogScreen } from './tradeLogScreen';
import { openWatchlistEditor } from './watchlistEditor';

/** The account home rebuilds this often so that the age of the last update advances. */
const AGE_TICK_MS = 5000;

/**
 * Used as the bar's title only while no account is selected; otherwise the switcher takes that
 * place. The Record type makes a LiveTab value without a name a compile error.
 */
const TAB_NAMES: Record<LiveTab, string> = { [LiveTab.quotes]: 'Quotes', [LiveTab.chart]: 'Chart', [LiveTab.account]: 'Account' };

/** The page of a signed-in user on every live tab: switcher, actions, menu, and the tab's body. */
export function AccountHome({ tab }: { tab: LiveTab }) {
  // live is read again inside the handlers below instead of reusing selected, because the
  // selection can change between a render and a click, or during an await.
  const live = useLive();
  const overlays = useOverlays();
  const messages = useMessages();
  const nav = useNavigation();
  // A ref, not a value: code resuming after an await reads shown.current as it is then, not as it
  // was when the handler started.
  const shown = useStillShown();
  const openTicket = useOrderTicket();
  // The number itself means nothing; a changed value passed down as a prop is what makes the
  // memoised TabBody and the account view render again.
  const [tick, setTick] = useState(0);
  const selected = live.selected();

  // The updater form of setTick lets one interval serve the whole lifetime of the page. With
  // setTick(tick + 1) and the empty dependency list, the timer would keep seeing tick as 0 and
  // stop at 1.
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Accepts anything thrown and shows its string form. Once the page is gone the error is dropped
  // without a message.
  const snack = (error: unknown): void => {
    if (shown.current) messages.show(String(error));
  };

  // Runs name dialog, account creation and pairing sheet in that order. Cancelling or entering
  // only spaces ends it before anything is created. It has no error handling of its own, so
  // callers go through menu('link'), whose catch reports a failure.
  const link = async (): Promise<void> => {
    const name = await askText(overlays, { title: 'Link an MT5 account', label: 'Name', hint: 'e.g. Demo, Funded, Main', initial: proposedName(live.accounts.length), action: 'Next' });
    if (name === null || name.trim() === '' || !shown.current) return;
    const code = await live.createAccount(name.trim());
    // createAccount hands back only the pairing code, so the account's id comes from the
    // selection. This depends on the store having selected the new account by the time the promise
    // resolves; reading the selection any earlier would give the previous account.
    const created = live.selected();
    if (shown.current && created !== null) await showPairingSheet(overlays, created.id, code);
  };

  // Single entry point for the overflow menu and the link buttons. The account is captured before
  // any dialog opens, so a rename or removal applies to the account that was selected when the
  // entry was chosen, even if the selection moves while the dialog waits.
  const menu = async (choice: MenuChoice): Promise<void> => {
    const account = live.selected();
    try {
      switch (choice) {
        case 'link':
          // The await matters: returning the bare promise would leave the try block before it
          // settles, and a rejection would bypass the catch below.
          return await link();
        case 'rename': {
          if (account === null) return;
          const label = await askText(overlays, { title: 'Rename account', label: 'Name', initial: account.label, action: 'Save' });
          // Cancel (null) and a blank name both leave the label as it was. "  Demo " is saved as
          // "Demo".
          if (label !== null && label.trim() !== '') await live.rename(account.id, label.trim());
          return;
        }
        case 'relink': {
          if (account === null) return;
          const yes = await confirm(overlays, 'New pairing code?', 'The MT5 terminal linked now will be disconnected until you enter the new code in the EA.');
          // Asking for a new code disconnects the linked terminal, so nothing is requested if the
          // page went away during the question; the code could not be shown afterwards.
          if (!yes || !shown.current) return;
          const code = await live.newPairingCode(account.id);
          // Checked a second time because the request is another wait during which the page can
          // close.
          if (shown.current) await showPairingSheet(overlays, account.id, code);
          return;
        }
        case 'remove': {
          if (account === null) return;
          const yes = await confirm(overlays, removeTitle(account.label), "The EA in MT5 stops sending data. Your MT5 account itself isn't affected.");
          // There is nothing to show afterwards, so a confirmed removal goes ahead without looking
          // at the shown ref.
          if (yes) await live.deleteAccount(account.id);
          return;
        }
        case 'log':
          if (account !== null) nav.push(<TradeLogScreen accountId={account.id} />);
          return;
        case 'signout':
          return await live.signOut();
        case 'delete': {
          const password = await askPassword(overlays);
          // The password is passed on exactly as typed, without trimming, since spaces may belong
          // to it. An empty one counts as a cancel.
          if (password !== null && password !== '') await live.deleteProfile(password);
          return;
        }
      }
    } catch (error) {
      // Failures from the store calls and dialogs of all choices end here, which lets the
      // callbacks discard the promise with void.
      snack(error);
    }
  };

  // The bar redraws only when what it shows changed; its handlers reach the latest state through a ref.
  const actions = () => ({
    menu,
    select: (id: string) => live.select(id),
    newOrder: () => {
      // The selection is looked up at the click, so the ticket opens for the current account; with
      // none selected the click does nothing.
      const account = live.selected();
      if (account !== null) openTicket(account);
    },
    editWatchlist: () => {
      const account = live.selected();
      if (account !== null) openWatchlistEditor(nav, account.id);
    },
  });
  // useRef keeps only the value from the first render. The later results of actions() are stored
  // by the layout effect instead.
  const handlers = useRef(actions());
  // Has no dependency list on purpose: it runs after each commit of this component and before the
  // browser paints, so a click on the new screen already finds handlers closing over that render's
  // values.
  useLayoutEffect(() => {
    handlers.current = actions();
  });
  // The empty dependency lists keep these five functions identical across renders. HomeBar's
  // comparison ignores its callbacks and may hold the first ones indefinitely, so each must look
  // in the ref when called and capture no state itself.
  const onChoose = useCallback((choice: MenuChoice) => void handlers.current.menu(choice), []);
  const onSelect = useCallback((id: string) => handlers.current.select(id), []);
  // Goes through menu rather than link so that an error from linking reaches the snack message.
  const onLink = useCallback(() => void handlers.current.menu('link'), []);
  const onNewOrder = useCallback(() => handlers.current.newOrder(), []);
  const onEditWatchlist = useCallback(() => handlers.current.editWatchlist(), []);
  // The loose comparison covers both cases without data: no account selected (undefined) and an
  // account whose snapshot is null.
  const hasSnapshot = selected?.snapshot != null;
  // Only what the bar displays belongs here, because any difference in its JSON redraws the bar.
  // For a paired account without a snapshot on the quotes tab, editWatchlist is true and newOrder
  // false: a watchlist can be edited before data arrives, an order cannot be started.
  const bar: BarState = {
    tab,
    selected: selected === null ? null : { id: selected.id, label: selected.label, online: selected.online, paired: selected.paired },
    accounts: live.accounts.map((a) => ({ id: a.id, label: a.label, online: a.online, paired: a.paired, line: switcherLine(a) })),
    newOrder: tab === LiveTab.quotes && hasSnapshot,
    editWatchlist: tab === LiveTab.quotes && selected?.paired === true,
    reconnecting: live.link !== LinkState.connected,
    email: live.email,
  };

  // NoAccounts replaces the body on all tabs while nothing is selected. The floating button cannot
  // appear over it, as hasSnapshot is false then. The body's relative position is what the
  // button's absolute offsets are measured from.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <HomeBar
        state={bar}
        stateKey={JSON.stringify(bar)}
        onChoose={onChoose}
        onSelect={onSelect}
        onLink={onLink}
        onNewOrder={onNewOrder}
        onEditWatchlist={onEditWatchlist}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        {selected === null ? <NoAccounts onLink={onLink} /> : <TabBody tab={tab} accountId={selected.id} tick={tick} />}
        {tab === LiveTab.account && hasSnapshot && <NewOrderFab onClick={onNewOrder} />}
      </div>
    </div>
  );
}

/**
 * One account as the switcher lists it. The line field is the second row of text in the menu; the
 * selected account in the bar has no room for one, so BarState omits it there.
 */
interface AccountEntry {
  id: string;
  label: string;
  online: boolean;
  paired: boolean;
  line: string;
}

/** What the top app bar shows, as plain values. */
interface BarState {
  tab: LiveTab;
  selected: Omit<AccountEntry, 'line'> | null;
  accounts: AccountEntry[];
  /**
   * True only on the quotes tab; the account tab offers the same action through NewOrderFab.
   */
  newOrder: boolean;
  editWatchlist: boolean;
  /**
   * Follows the app's own link to the server, not the MT5 terminal's state, which the dot shows.
   */
  reconnecting: boolean;
  /**
   * Null is accepted and makes the sign-out entry read "Sign out ()".
   */
  email: string | null;
}

/** The top app bar: switcher or tab name, the tab's actions, the reconnecting indicator and the overflow menu. */
const HomeBar = memo(
  function HomeBar({
    state,
    onChoose,
    onSelect,
    onLink,
    onNewOrder,
    onEditWatchlist,
  }: {
    state: BarState;
    /**
     * Not read by the component; it exists for the comparison at the end of memo. A new prop that
     * affects the display must also go into state, and so into this key, or the bar will not
     * redraw when it changes.
     */
    stateKey: string;
    onChoose: (choice: MenuChoice) => void;
    onSelect: (id: string) => void;
    onLink: () => void;
    onNewOrder: () => void;
    onEditWatchlist: () => void;
  }) {
    // The title takes the free width and cuts off long names, so the actions keep their place. On
    // the chart tab with a working connection, only the switcher and the overflow menu remain.
    return (
      <Toolbar sx={{ minHeight: 64, gap: 1, px: 2, flexShrink: 0 }}>
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {state.selected === null ? (
            TAB_NAMES[state.tab]
          ) : (
            <Switcher selected={state.selected} accounts={state.accounts} onSelect={onSelect} onLink={onLink} />
          )}
        </Typography>
        {state.newOrder && (
          <Tooltip title="New order">
            <IconButton aria-label="New order" onClick={onNewOrder}>
              <AddCircleOutlineOutlined />
            </IconButton>
          </Tooltip>
        )}
        {state.editWatchlist && (
          <Tooltip title="Edit watchlist">
            <IconButton aria-label="Edit watchlist" onClick={onEditWatchlist}>
              <EditNote />
            </IconButton>
          </Tooltip>
        )}
        {state.reconnecting && (
          <Tooltip title="Reconnecting to server">
            <CloudOff aria-label="Reconnecting to server" sx={{ color: 'text.secondary', mx: 1 }} />
          </Tooltip>
        )}
        <OverflowMenu hasSelected={state.selected !== null} email={state.email} onChoose={onChoose} />
      </Toolbar>
    );
  },
  (a, b) => a.stateKey === b.stateKey,
);

/** The tab's body; the account view follows the store itself, so this redraws only on a change of tab, account or age tick. */
const TabBody = memo(function TabBody({ tab, accountId, tick }: { tab: LiveTab; accountId: string; tick: number }) {
  // Each tab has its own component type, so changing tab unmounts the old view and its local
  // state. There is no key on accountId: a change of account keeps the view mounted, and the view
  // has to follow the new id itself.
  switch (tab) {
    case LiveTab.account:
      return <AccountView accountId={accountId} tick={tick} />;
    case LiveTab.chart:
      return <ChartView accountId={accountId} />;
    case LiveTab.quotes:
      return <QuotesView accountId={accountId} />;
  }
});

/** The account tab's "New order" button; it stays out of the snapshot's redraws. */
const NewOrderFab = memo(function NewOrderFab({ onClick }: { onClick: () => void }) {
  // Lifts the button while a message bar takes up room: 0 leaves it 16 pixels from the bottom, 48
  // raises it to 64. The transition in sx replaces the button's default list, so it names the
  // colours and shadow again beside bottom.
  const barRoom = useMessageBarRoom();
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onClick}
      sx={{ position: 'absolute', right: 16, bottom: 16 + barRoom, transition: (theme) => theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'bottom'], { duration: theme.transitions.duration.short }) }}
    >
      <Add sx={{ mr: 1 }} />
      New order
    </Fab>
  );
});


/** A link dot: green online, grey offline, amber while not linked. */
export function Dot({ online, paired }: { online: boolean; paired: boolean }) {
  // Hidden from assistive technology because it carries colour alone. The fixed size with no
  // shrinking keeps it round beside a long label.
  return <Box component="span" aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', flexShrink: 0, bgcolor: dotColor(online, paired) }} />;
}

/**
 * The selected account as a button, with a menu of all accounts under it. It holds no selection of
 * its own: a choice goes up through onSelect and returns as new props.
 */
function Switcher({
  selected,
  accounts,
  onSelect,
  onLink,
}: {
  selected: Omit<AccountEntry, 'line'>;
  accounts: readonly AccountEntry[];
  onSelect: (id: string) => void;
  onLink: () => void;
}) {
  // Serves as both position and open flag: the clicked element while the menu is open, null while
  // it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before running the action, so the name dialog that onLink opens does not
  // compete with an open menu for focus.
  const choose = (run: () => void): void => {
    setAnchor(null);
    run();
  };
  return (
    <>
      <Tooltip title="Switch account">
        <ButtonBase
          aria-label="Switch account"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, maxWidth: '100%', borderRadius: 2, px: 1, py: 0.5, ml: -1 }}
        >
          <Dot online={selected.online} paired={selected.paired} />
          <Typography variant="titleLarge" component="span" noWrap data-testid="switcher-label">
            {selected.label}
          </Typography>
          <ArrowDropDown sx={{ flexShrink: 0 }} />
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: { sx: { minWidth: 240 } } }}>
        {accounts.map((a) => (
          <MenuItem key={a.id} dense selected={a.id === selected.id} onClick={() => choose(() => onSelect(a.id))}>
            <ListItemIcon>
              <Dot online={a.online} paired={a.paired} />
            </ListItemIcon>
            <ListItemText primary={a.label} secondary={a.line} />
          </MenuItem>
        ))}
        <Divider />
        <MenuItem onClick={() => choose(onLink)}>
          <ListItemIcon>
            <Add fontSize="small" />
          </ListItemIcon>
          <ListItemText primary="Link another account" />
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Renders whatever menuEntries returns, so entries and their order are changed there. Choices
 * serve as keys; dividers have no choice and take their index, which keeps two dividers apart.
 */
function OverflowMenu({ hasSelected, email, onChoose }: { hasSelected: boolean; email: string | null; onChoose: (choice: MenuChoice) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="More" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
        {menuEntries(hasSelected, email).map((entry, i) =>
          entry === null ? (
            <Divider key={`divider-${i}`} />
          ) : (
            <MenuItem
              key={entry.choice}
              onClick={() => {
                // Closed first for the same reason as in Switcher: most choices open a dialog or
                // another page.
                setAnchor(null);
                onChoose(entry.choice);
              }}
              sx={entry.choice === 'delete' ? { color: 'error.main' } : undefined}
            >
              {entry.label}
            </MenuItem>
          ),
        )}
      </Menu>
    </>
  );
}

/** The page of a profile with no accounts yet. */
export function NoAccounts({ onLink }: { onLink: () => void }) {
  // Its button starts the same linking flow as the menu entry, through the callback it is given.
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', justifyContent: 'center', flex: 1, p: 4, textAlign: 'center' }}>
      <LinkIcon sx={{ fontSize: 64, color: 'primary.main' }} />
      <Typography variant="titleLarge">Link your first MT5 account</Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ maxWidth: 360 }}>
        You run a small Expert Advisor (Velmora) in your MT5 terminal. It sends your account data here. Your MT5 password stays in MT5.
      </Typography>
      <Button variant="contained" startIcon={<AddLink />} onClick={onLink}>
        Link account
      </Button>
    </Stack>
  );
}

/** A dialog with one focused text field; completes with the text, or null when cancelled. */
function askText(overlays: Overlays, o: { title: string; label: string; hint?: string; initial: string; action: string }): Promise<string | null> {
  // dismissValue makes an outside dismissal answer the same as Cancel, so callers have a single
  // null case to handle.
  return overlays.show<string | null>(({ open, close }) => <TextDialog open={open} close={close} {...o} />, { dismissValue: null }).result;
}

function TextDialog({
  open,
  close,
  title,
  label,
  hint,
  initial,
  action,
}: {
  open: boolean;
  close: (text: string | null) => void;
  title: string;
  label: string;
  hint?: string;
  initial: string;
  action: string;
}) {
  // initial is read once, on mount; a later change of the prop would not reach the field.
  const [text, setText] = useState(initial);
  // The form encloses the field and the buttons, so Enter and the action button share one submit
  // path. Cancel does not submit, since Material UI buttons default to type "button". Focusing
  // selects the whole text, so typing replaces a proposed name at once.
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="text-dialog-title" fullWidth>
      <DialogTitle id="text-dialog-title">{title}</DialogTitle>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Hands back the raw text, which may be empty or padded; link and rename do the trimming
          // and the blank check.
          close(text);
        }}
      >
        <DialogContent sx={{ pt: '8px !important' }}>
          <TextField
            fullWidth
            autoFocus
            label={label}
            placeholder={hint}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onFocus={(e) => e.target.select()}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>Cancel</Button>
          <Button type="submit">{action}</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** Cancel answers no, Continue yes; closing it any other way answers no. */
function confirm(overlays: Overlays, title: string, text: string): Promise<boolean> {
  // Hides the browser's global confirm within this module. Unlike that one it returns a promise,
  // and a forgotten await would make the answer look like yes, because a promise is truthy.
  return overlays.show<boolean>(
    ({ open, close }) => (
      <Dialog open={open} onClose={() => close(false)} aria-labelledby="confirm-dialog-title">
        <DialogTitle id="confirm-dialog-title">{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Continue
          </Button>
        </DialogActions>
      </Dialog>
    ),
    { dismissValue: false },
  ).result;
}

/**
 * Resolves to null on cancel or dismissal, but can also give an empty string, because the delete
 * button does not require input. The caller has to rule out both.
 */
function askPassword(overlays: Overlays): Promise<string | null> {
  return overlays.show<string | null>(({ open, close }) => <DeleteProfileDialog open={open} close={close} />, { dismissValue: null }).result;
}

/**
 * Deliberate clicks only: there is no form around the field, unlike in TextDialog, so pressing
 * Enter does not delete the profile.
 */
function DeleteProfileDialog({ open, close }: { open: boolean; close: (password: string | null) => void }) {
  // Held in this dialog's state until a button closes it; Cancel discards it by answering null.
  const [password, setPassword] = useState('');
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="delete-profile-title">
      <DialogTitle id="delete-profile-title">Delete your profile?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          This permanently deletes your profile and all linked accounts on our server. Your journal on this device is kept. You can&apos;t undo this.
        </DialogContentText>
        <TextField
          fullWidth
          type="password"
          label="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => close(password)}>
          Delete forever
        </Button>
      </DialogActions>
    </Dialog>
  );
}
