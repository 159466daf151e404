/*
 * The Wii common key rows of the settings: whether each key is set (with its
 * first and last two digits only), a dialog to enter one (32 hex digits,
 * checked before it is sent) and a way to remove it. The Korean and vWii
 * keys sit in an "Advanced" fold. The entered key leaves the page once, to
 * the host, and is never sent back.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import KeyIcon from '@mui/icons-material/Key';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { CommonKeyStatus } from '../../bridges/isodec/common-key.ts';
import type { HostConnection } from '../../platform/browser/host-connection.ts';
import { useNavigator, useScreen } from '../../platform/browser/navigation.tsx';
import { KeyTexts } from './settings-texts.ts';

/** The 32 hex digits of an entry (blanks and colons between them allowed), or null. */
export function keyDigits(text: string): string | null {
  // Blanks and colons go before the digits are counted, so a key pasted as pairs, such as "0a:1B
  // 2c", is judged by its digits alone.
  const digits = text.replace(/[\s:]+/g, '');
  // The pattern is anchored at both ends, so 31 digits, 33 digits or one stray letter all give
  // null. Upper and lower case stay as typed.
  return /^[0-9a-fA-F]{32}$/.test(digits) ? digits : null;
}

/**
 * The order of the checks decides the text: a faulty key is reported as faulty even when it also
 * counts as set. A status that has not arrived yet gives an empty line rather than "not set".
 */
function statusText(status: CommonKeyStatus | undefined, index: number): string {
  if (!status) return '';
  if (status.faulty) return KeyTexts.faulty;
  // A key without a hint is shown as not set, because both texts below need the hint. Index 0 has
  // its own wording, the other keys share one.
  if (!status.set || !status.hint) return index === 0 ? KeyTexts.notSet : KeyTexts.notSetOther;
  return status.source === 'environment' ? KeyTexts.setByEnvironment(status.env, status.hint) : KeyTexts.setHint(status.hint);
}

/**
 * What the dialog hands back to the rows. Cancelling has no variant here: the dialog then closes
 * with no answer at all.
 */
type KeyAnswer = { action: 'save'; key: string } | { action: 'remove' };

/**
 * Collects the entry and reports it through `onClose`; it makes no host call itself. Removal is
 * offered only for a key whose source is a file, so a key set by the environment can be looked at
 * but not removed here.
 */
function KeyDialog({ status, onClose }: { status: CommonKeyStatus; onClose(answer?: KeyAnswer): void }) {
  const [text, setText] = useState('');
  // Null means no error. The helper line then holds a single blank, which keeps its height so the
  // dialog does not jump when an error appears.
  const [error, setError] = useState<string | null>(null);
  // Shared by the Save button and the Enter key, so both go through the same check. A bad entry
  // leaves the dialog open with the text untouched.
  const save = () => {
    const digits = keyDigits(text);
    if (digits === null) {
      setError(KeyTexts.notAKey);
      return;
    }
    // The stripped digits are handed on, not the text as typed.
    onClose({ action: 'save', key: digits });
  };
  return (
    <>
      <DialogTitle>{status.label}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: 'min(440px, calc(100vw - 64px))' }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{KeyTexts.explain}</Typography>
        <TextField
          autoFocus
          label={KeyTexts.field}
          value={text}
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(event) => {
            setText(event.target.value);
            // Editing withdraws the error at once; the entry is judged again at the next save.
            setError(null);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false, 'data-1p-ignore': true, style: { fontFamily: 'monospace' } } }}
        />
      </DialogContent>
      <DialogActions>
        {status.source === 'file' && (
          <Button color="error" onClick={() => onClose({ action: 'remove' })}>
            {KeyTexts.remove}
          </Button>
        )}
        <Button onClick={() => onClose()}>{KeyTexts.cancel}</Button>
        <Button variant="contained" onClick={save}>
          {KeyTexts.save}
        </Button>
      </DialogActions>
    </>
  );
}

export function CommonKeyRows({ connection }: { connection: Pick<HostConnection, 'call'> }) {
  const navigator = useNavigator();
  const screen = useScreen();
  // Empty until the host answers. The position in this list is the key's index in `keys.set` and
  // `keys.remove`, so the order must not be changed.
  const [statuses, setStatuses] = useState<CommonKeyStatus[]>([]);
  const [advanced, setAdvanced] = useState(false);

  useEffect(() => {
    // The answer may arrive after the screen has gone, so it is dropped then.
    void connection.call<CommonKeyStatus[]>('keys.status').then((list) => {
      if (screen.isShown()) setStatuses(list);
    });
  }, [connection, screen]);

  const edit = async (index: number) => {
    const status = statuses[index];
    if (!status) return;
    // Resolves with the dialog's answer, or with nothing when it was cancelled, in which case the
    // host is not called.
    const answer = await navigator.openDialog<KeyAnswer>((close) => <KeyDialog status={status} onClose={close} />);
    if (!answer) return;
    try {
      // Both calls answer with the new status of this one key, so the list need not be fetched
      // again.
      const next =
        answer.action === 'save'
          ? await connection.call<CommonKeyStatus>('keys.set', { index, key: answer.key })
          : await connection.call<CommonKeyStatus>('keys.remove', { index });
      if (!screen.isShown()) return;
      // Works on the list as it is now, not on the one captured before the dialog and the call
      // were awaited. The other entries stay as they are.
      setStatuses((list) => list.map((s, i) => (i === index ? next : s)));
      navigator.showSnackBar(answer.action === 'save' ? KeyTexts.saved : KeyTexts.removed);
    } catch (error) {
      if (screen.isShown()) navigator.showSnackBar((error as Error).message);
    }
  };

  // Draws the row of one index. The fold maps over the list without its first entry, so position 0
  // there becomes index 1 here.
  const row = (index: number, inset = false) => {
    // Undefined until the list has loaded; the first row is then still drawn, disabled and with a
    // fixed label, while the fold has no rows.
    const status = statuses[index];
    return (
      <ListItemButton key={index} sx={inset ? { pl: 4 } : undefined} disabled={!status} onClick={() => void edit(index)}>
        <ListItemIcon>
          <KeyIcon />
        </ListItemIcon>
        <ListItemText primary={status?.label ?? KeyTexts.wiiCommonKey} secondary={statusText(status, index)} />
      </ListItemButton>
    );
  };

  return (
    <>
      {row(0)}
      <ListItemButton onClick={() => setAdvanced((open) => !open)} aria-expanded={advanced}>
        <ListItemText primary={KeyTexts.advanced} secondary={KeyTexts.advancedSubtitle} />
        {advanced ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ListItemButton>
      <Collapse in={advanced} unmountOnExit>
        <List disablePadding>{statuses.slice(1).map((_s, i) => row(i + 1, true))}</List>
      </Collapse>
    </>
  );
}
